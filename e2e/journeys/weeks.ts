// Weeks of use on a host of its own: sessions of the past month uploaded through ingest-events as
// the app sends them (a session across midnight, idle, a gap, a day with nothing), then Trends,
// History, a day's detail and Sessions checked figure by figure against the minutes uploaded.
// Screenshots at 1040 × 720.
import type { Page } from 'playwright-core';
import { CATEGORY_META, type Category } from '../../shared/categories';
import { fmtDuration } from '../../shared/format';
import { reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';
import { WEEKS_OF_USE, blocksOf, expectedDays, localYmd, makeUser, startOf, uploadPlans } from '../weeksOfUse';

function mondayOf(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

function addDays(ts: number, n: number): number {
  const d = new Date(ts);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** Tracked and deep-work minutes, and the mean of each day's longest deep-work block, of [from, to). */
function weekFigures(from: number, to: number, now: number) {
  const blocks = WEEKS_OF_USE.flatMap((p) => blocksOf(p, now)).filter((b) => b.startTs >= from && b.startTs < to);
  const tracked = blocks.reduce((s, b) => s + b.min, 0);
  const deep = blocks.filter((b) => b.category === 'deep_work');
  const longest = new Map<string, number>();
  for (const b of deep) longest.set(localYmd(b.startTs), Math.max(longest.get(localYmd(b.startTs)) ?? 0, b.min));
  const mean = longest.size ? Math.round([...longest.values()].reduce((s, m) => s + m, 0) / longest.size) : 0;
  return { tracked, deepMin: deep.reduce((s, b) => s + b.min, 0), deepPct: tracked ? Math.round((deep.reduce((s, b) => s + b.min, 0) / tracked) * 100) : 0, mean };
}

function expectEqual<T>(actual: T, expected: T, what: string) {
  if (actual !== expected) throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

const signed = (min: number) => (min === 0 ? '±0m' : `${min > 0 ? '+' : '−'}${fmtDuration(Math.abs(min))}`);
const signedPct = (p: number) => (p === 0 ? '±0%' : `${p > 0 ? '+' : '−'}${Math.abs(p)}%`);

async function figureOver(page: Page, label: string): Promise<string | null> {
  const figure = page.locator('main.dash-main').getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
  await figure.waitFor(WAIT);
  return figure.textContent();
}

export const journey: Journey = {
  name: 'weeks',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const context = await browser.newContext({ viewport: { width: 1040, height: 720 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'weeks');
    const view = page.locator('main.dash-main');
    const nav = (name: string) => page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name, exact: true });
    try {
      const now = Date.now();
      const email = `weeks-${now}@example.com`;
      log('a month of sessions uploaded through ingest-events');
      const user = await makeUser(host.backendUrl, host.dataDir, email);
      await uploadPlans(host.backendUrl, user, WEEKS_OF_USE, now);
      const days = expectedDays(WEEKS_OF_USE, now);

      log('sign in and open the dashboard');
      await page.goto(host.pageUrl);
      const onboarding = page.getByRole('heading', { name: "Three permissions, then it's quiet" });
      await onboarding.or(page.getByRole('heading', { name: 'Sign in' })).first().waitFor(WAIT);
      if (await onboarding.isVisible()) {
        await page.getByText('Granted').first().waitFor(WAIT);
        await page.getByRole('button', { name: 'Continue', exact: true }).click();
      }
      await signInWithMailedCode(page, host, email);
      await reachHome(page);
      await page.getByRole('button', { name: 'Open dashboard', exact: true }).click();
      await nav('Trends').waitFor(WAIT);

      log('Trends: this week and the last, from the uploaded minutes');
      const monday = mondayOf(now);
      const week = weekFigures(monday, addDays(monday, 7), now);
      const last = weekFigures(addDays(monday, -7), monday, now);
      await nav('Trends').click();
      if (week.tracked === 0) {
        await view.getByText('No tracked time this week yet.', { exact: false }).waitFor(WAIT);
      } else {
        expectEqual(await figureOver(page, 'Tracked this week'), fmtDuration(week.tracked), 'tracked this week');
        await view.getByText(`Deep Work · ${week.deepPct}%`, { exact: true }).waitFor(WAIT);
        expectEqual(await figureOver(page, 'Avg longest block'), week.mean ? fmtDuration(week.mean) : '—', 'average longest block');
        if (last.tracked > 0) {
          await view.getByText(`Tracked ${signed(week.tracked - last.tracked)}`, { exact: true }).waitFor(WAIT);
          await view.getByText(`Deep Work ${signedPct(week.deepPct - last.deepPct)}`, { exact: true }).waitFor(WAIT);
          await view.getByText(`Longest block ${signed(week.mean - last.mean)}`, { exact: true }).waitFor(WAIT);
        }
      }
      await snap('trends');

      log('History: the dots of each uploaded day, this month and the last');
      await nav('History').click();
      for (const shift of [0, -1]) {
        if (shift) await page.getByRole('button', { name: 'Previous month' }).click();
        const shown = new Date(now);
        shown.setDate(1);
        shown.setMonth(shown.getMonth() + shift);
        const monthKey = localYmd(shown.getTime()).slice(0, 7);
        const legend = new Set<string>();
        for (const [date, cats] of days) {
          if (!date.startsWith(monthKey)) continue;
          const top = [...cats].filter(([, m]) => m > 0).sort((a, b) => b[1] - a[1]).slice(0, 4);
          for (const [c] of top) legend.add(CATEGORY_META[c as Category].label);
          const cell = view.getByRole('button', { name: new RegExp(`, open ${date}`) });
          const until = Date.now() + WAIT.timeout;
          while ((await cell.locator('.dot').count()) !== top.length && Date.now() < until) await page.waitForTimeout(200);
          expectEqual(await cell.locator('.dot').count(), top.length, `dots on ${date}`);
        }
        // Every category with a dot this month is named under the calendar.
        const named = await view.getByRole('list', { name: 'Legend' }).innerText();
        for (const label of legend) if (!named.includes(label)) throw new Error(`the legend of ${monthKey} lacks ${label}`);
        await snap(shift ? 'history-last-month' : 'history');
      }

      log("the day of the late session: its total, and the timeline on the clock");
      const late = WEEKS_OF_USE.find((p) => p.goal === 'Late fix')!;
      const lateDate = localYmd(startOf(late, now));
      // The calendar shows last month now; the late session is two days back.
      if (lateDate.slice(0, 7) === localYmd(now).slice(0, 7)) await page.getByRole('button', { name: 'Next month' }).click();
      await view.getByRole('button', { name: new RegExp(`, open ${lateDate}`) }).click();
      const lateDay = [...days.get(lateDate)!.values()].reduce((s, m) => s + m, 0);
      const sessionsThatDay = WEEKS_OF_USE.filter((p) => localYmd(startOf(p, now)) === lateDate).length;
      await view.getByText(`${fmtDuration(lateDay)} tracked across ${sessionsThatDay} sessions`, { exact: true }).waitFor(WAIT);
      // The late session's first block sits where the clock puts it, not after the morning's blocks.
      const dayBlocks = WEEKS_OF_USE.flatMap((p) => blocksOf(p, now)).filter((b) => localYmd(b.startTs) === lateDate);
      const dayStart = Math.min(...dayBlocks.map((b) => b.startTs));
      const dayEnd = Math.max(...dayBlocks.map((b) => b.endTs));
      const lateIndex = dayBlocks.sort((a, b) => a.startTs - b.startTs).findIndex((b) => b.startTs === startOf(late, now));
      const bar = await view.locator('.day-timeline').boundingBox();
      const piece = await view.locator('.day-timeline-seg').nth(lateIndex).boundingBox();
      if (!bar || !piece) throw new Error('no timeline drawn');
      const at = (piece.x - bar.x) / bar.width;
      const clock = (startOf(late, now) - dayStart) / (dayEnd - dayStart);
      if (Math.abs(at - clock) > 0.02) throw new Error(`the late session starts ${Math.round(at * 100)}% along the timeline, its clock says ${Math.round(clock * 100)}%`);
      await snap('late-day');
      await page.getByRole('button', { name: '‹ Calendar', exact: true }).click();

      log('the day after: its sessions and the late one whose last block began after midnight');
      const nextDate = localYmd(addDays(startOf(late, now), 1));
      if (nextDate.slice(0, 7) !== lateDate.slice(0, 7)) await page.getByRole('button', { name: 'Next month' }).click();
      await view.getByRole('button', { name: new RegExp(`, open ${nextDate}`) }).click();
      const nextDay = [...days.get(nextDate)!.values()].reduce((s, m) => s + m, 0);
      const startedNext = WEEKS_OF_USE.filter((p) => localYmd(startOf(p, now)) === nextDate).length;
      await view.getByText(`${fmtDuration(nextDay)} tracked across ${startedNext + 1} sessions`, { exact: true }).waitFor(WAIT);
      await page.getByRole('button', { name: '‹ Calendar', exact: true }).click();

      log('Sessions: the week and all');
      await nav('Sessions').click();
      const inWeek = WEEKS_OF_USE.filter((p) => startOf(p, now) >= monday).length;
      await view.getByRole('button', { name: 'Week', exact: true }).click();
      await view.getByText(`${inWeek} session${inWeek === 1 ? '' : 's'}`, { exact: true }).waitFor(WAIT);
      await view.getByRole('button', { name: 'All', exact: true }).click();
      await view.getByText(`${WEEKS_OF_USE.length} sessions`, { exact: true }).waitFor(WAIT);
      for (const p of WEEKS_OF_USE) {
        const min = blocksOf(p, now).reduce((s, b) => s + b.min, 0);
        const row = view.locator('.dash-session').filter({ hasText: p.goal });
        await row.getByText(fmtDuration(min), { exact: true }).waitFor(WAIT);
      }
      await snap('sessions-all');

      if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
    } catch (err) {
      await snap('failure').catch(() => {});
      throw err;
    } finally {
      await context.close();
      await host.stop();
    }
  },
};
