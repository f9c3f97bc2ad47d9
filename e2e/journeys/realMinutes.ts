// Real minutes per category, as the user reads them: 12 minutes of Code with a 90-second Slack
// detour and a 90-second YouTube detour, on the test clock. The breakdown's first window names
// only the apps of its own time and lists its detour; "Always treat Visual Studio Code as
// Research" relabels Code alone (Today: Research 9, Communication and Break 1.5 each, one
// rounding step allowed); "Just this block" relabels the whole block and nothing else. At three
// moments while it tracks, Tracking, Today, History's day, Trends, Sessions and the site's /app
// say the same minutes, those the script spent so far (one rounding step and one upload allowed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { clockedPage, passTime, reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

type FrontWindow = Parameters<RunningHost['setFrontWindow']>[0];

const CODE: FrontWindow = { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'parser.ts', url: null };
const SLACK: FrontWindow = { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null };
const YOUTUBE: FrontWindow = { app: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'Music', url: 'https://youtube.com/watch' };
const MIN = 60_000;

const SCRIPT: [ms: number, front: FrontWindow][] = [
  [3 * MIN, CODE],
  [1.5 * MIN, SLACK],
  [3 * MIN, CODE],
  [1.5 * MIN, YOUTUBE],
  [3 * MIN, CODE],
];

/** "9m" or "1h 05m" as minutes. */
function minutesOf(text: string): number {
  const m = /(?:(\d+)h\s*)?(\d+)m/.exec(text);
  return m ? Number(m[1] ?? 0) * 60 + Number(m[2]) : NaN;
}

export const journey: Journey = {
  name: 'realMinutes',
  async run({ browser, root, artifacts, log }) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-minutes-'));
    const host = await startHost(root, { dataDir, env: { VARNEL_TEST_CAPTURE_TIMING: JSON.stringify({ pollMs: 5000, flushMs: 60_000, retryMs: 1000 }) } });
    const page = await clockedPage(browser);
    let site: Page | undefined;
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'realMinutes');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    try {
      await page.goto(host.pageUrl);
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      await button('Continue').click();
      const email = `minutes-${Date.now()}@example.com`;
      await signInWithMailedCode(page, host, email);
      await reachHome(page);

      log("the site's /app in a tab of its own, on the host's clock, once a new code may be sent");
      await passTime(host, 61_000, page);
      const web = await browser.newPage({ viewport: { width: 1040, height: 720 } });
      site = web;
      await web.clock.install({ time: Date.now() + host.clockOffset() });
      await web.goto(`${host.backendUrl}/app`);
      await signInWithMailedCode(web, host, email);
      await web.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);

      log('Code, 90 s of Slack, Code, 90 s of YouTube, Code');
      host.setFrontWindow(CODE);
      await page.getByLabel(/Goal/).fill('Finish the parser');
      await page.getByRole('combobox', { name: 'Check in every' }).selectOption('5');
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      const spent = new Map<string, number>();
      for (const [i, [ms, front]] of SCRIPT.entries()) {
        host.setFrontWindow(front);
        await passTime(host, ms, page, web);
        const category = front === CODE ? 'Deep Work' : front === SLACK ? 'Communication' : 'Break';
        spent.set(category, (spent.get(category) ?? 0) + ms / MIN);
        // Three moments while it tracks: after the Slack detour, the Code after it, the YouTube detour.
        if (i >= 1 && i <= 3) await sameFiguresEverywhere(page, web, spent, log);
      }
      await button('Stop').click();

      log('the breakdown: the first window holds Code and Slack only, and lists the detour');
      const ribbon = page.getByRole('button', { name: / — tap for the breakdown$/ });
      await ribbon.first().waitFor({ timeout: 60_000 });
      await ribbon.first().click();
      await heading('Interval breakdown').waitFor(WAIT);
      const card = button(/^Visual Studio Code/).first();
      await card.waitFor(WAIT);
      await snap('breakdown');
      const cardText = (await card.textContent()) ?? '';
      if (/youtube|Chrome/i.test(cardText)) throw new Error(`the first window's segment names another window's app: ${cardText}`);
      if (!/includes .* of detours: Slack/.test(cardText)) throw new Error(`the first window's segment does not list its Slack detour: ${cardText}`);

      log('the dashboard: Today counts each category as it was');
      await button('Back to today').click();
      await openDashboard(page);
      const nav = (name: string) => page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name, exact: true });
      await nav('Today').click();
      const where = page.getByRole('region', { name: 'Where the time went' });
      await where.waitFor(WAIT);
      const expectToday = async (expected: [string, number][], what: string) => {
        const until = Date.now() + 60_000;
        let said = new Map<string, number>();
        for (;;) {
          said = new Map();
          for (const row of await where.locator('.where-row').all()) {
            const label = ((await row.locator('.where-label').textContent()) ?? '').trim();
            said.set(label, minutesOf((await row.textContent()) ?? ''));
          }
          const ok = said.size === expected.length && expected.every(([label, min]) => Math.abs((said.get(label) ?? NaN) - min) <= 1);
          if (ok) break;
          if (Date.now() > until) throw new Error(`${what}: Today says ${JSON.stringify([...said])}, not ${JSON.stringify(expected)} (±1 minute)`);
          await page.waitForTimeout(1000);
        }
        log(`${what}: Today ${JSON.stringify([...said])}`);
      };
      await expectToday([['Deep Work', 9], ['Communication', 1.5], ['Break', 1.5]], 'as tracked');
      await snap('dashboard-today');

      log('Trends and Sessions say the same minutes');
      await nav('Trends').click();
      const stat = (label: RegExp) => page.locator('.dash-stat').filter({ has: page.locator('.dash-stat-label', { hasText: label }) }).first();
      await stat(/^Tracked this week$/).waitFor(WAIT);
      const tracked = minutesOf((await stat(/^Tracked this week$/).locator('.dash-stat-value').textContent()) ?? '');
      const deepLabel = (await stat(/^Deep Work · /).locator('.dash-stat-label').textContent()) ?? '';
      const deep = minutesOf((await stat(/^Deep Work · /).locator('.dash-stat-value').textContent()) ?? '');
      await snap('dashboard-trends');
      if (Math.abs(tracked - 12) > 1 || Math.abs(deep - 9) > 1 || !/· 75%/.test(deepLabel)) {
        throw new Error(`Trends says ${tracked}m tracked, ${deep}m of deep work (${deepLabel}), not 12m, 9m, 75%`);
      }
      await nav('Sessions').click();
      const row = page.locator('.dash-row-min').first();
      await row.waitFor(WAIT);
      const sessionMin = minutesOf((await row.textContent()) ?? '');
      if (Math.abs(sessionMin - 12) > 1) throw new Error(`Sessions says ${sessionMin}m, not 12m`);
      await nav('Today').click();
      await where.waitFor(WAIT);

      log('"Always treat Visual Studio Code as Research" relabels Code alone, and says so');
      await button(/^Edit Deep Work/).first().click();
      await button('Reclassify').click();
      await button('Always treat Visual Studio Code as…').click();
      await button('Research').click();
      const done = page.getByRole('status').filter({ hasText: /Research now:/ });
      await done.waitFor({ timeout: 30_000 });
      const doneText = (await done.textContent()) ?? '';
      if (!/of Visual Studio Code/.test(doneText) || /Slack|youtube/i.test(doneText)) throw new Error(`the confirmation says: ${doneText}`);
      await expectToday([['Research', 9], ['Communication', 1.5], ['Break', 1.5]], 'after "Always treat"');
      await snap('dashboard-always-treat');

      log('"Just this block" as Meeting relabels the whole block, and learns nothing');
      await button(/^Edit Research/).first().click();
      await button('Reclassify').click();
      await button('Just this block').click();
      await button('Meeting').click();
      await page.getByRole('status').filter({ hasText: /Meeting now:/ }).waitFor({ timeout: 30_000 });
      await expectToday([['Meeting', 12]], 'after "Just this block"');
      await snap('dashboard-just-this-block');
      if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close().catch(() => {});
      await site?.close().catch(() => {});
      await host.stop().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

async function openDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open dashboard', exact: true }).click();
  await page.setViewportSize({ width: 1040, height: 720 });
  await page.getByRole('navigation', { name: 'Dashboard' }).waitFor(WAIT);
}

/** What one screen says: its tracked minutes, and its minutes per category where it lists them. */
type Said = { screen: string; total: number; cats?: Map<string, number> };

async function whereRows(p: Page): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const row of await p.getByRole('region', { name: 'Where the time went' }).locator('.where-row').all()) {
    const label = ((await row.locator('.where-label').textContent()) ?? '').trim();
    out.set(label, minutesOf((await row.textContent()) ?? ''));
  }
  return out;
}

const sumOf = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** Every screen's figures at this moment of the test clock, the desktop page back on Tracking after. */
async function readScreens(page: Page, site: Page): Promise<Said[]> {
  const said: Said[] = [];
  const clockText = (await page.getByRole('timer').textContent()) ?? '';
  said.push({ screen: 'Tracking clock', total: Number(/^(\d+)/.exec(clockText.trim())?.[1] ?? NaN) });
  const soFar = (await page.getByRole('region', { name: 'Today so far' }).textContent()) ?? '';
  said.push({ screen: 'Tracking, Today so far', total: /<1m tracked/.test(soFar) ? 0 : minutesOf(/(\S+) tracked/.exec(soFar)?.[1] ?? '') });

  await openDashboard(page);
  const dashboardViews = async (p: Page, where: string, navName: string) => {
    const nav = (_: Page, name: string) => p.getByRole('navigation', { name: navName }).getByRole('button', { name, exact: true });
    await nav(p, 'Today').click();
    await p.getByRole('region', { name: 'Where the time went' }).locator('.where-row').first().waitFor(WAIT);
    const today = await whereRows(p);
    said.push({ screen: `${where} Today`, total: sumOf(today), cats: today });
    await nav(p, 'History').click();
    await p.getByRole('button', { name: /, today/ }).click();
    await p.getByRole('region', { name: 'Where the time went' }).locator('.where-row').first().waitFor(WAIT);
    const day = await whereRows(p);
    said.push({ screen: `${where} History's day`, total: sumOf(day), cats: day });
    await nav(p, 'Trends').click();
    const stat = (label: RegExp) => p.locator('.dash-stat').filter({ has: p.locator('.dash-stat-label', { hasText: label }) }).first();
    await stat(/^Tracked this week$/).waitFor(WAIT);
    const deep = stat(/^Deep Work · /);
    said.push({
      screen: `${where} Trends`,
      total: minutesOf((await stat(/^Tracked this week$/).locator('.dash-stat-value').textContent()) ?? ''),
      cats: new Map([['Deep Work', (await deep.count()) ? minutesOf((await deep.locator('.dash-stat-value').textContent()) ?? '') : 0]]),
    });
    await nav(p, 'Sessions').click();
    const row = p.locator('.dash-row-min').first();
    await row.waitFor(WAIT);
    said.push({ screen: `${where} Sessions`, total: minutesOf((await row.textContent()) ?? '') });
  };
  await dashboardViews(page, 'Dashboard', 'Dashboard');
  await dashboardViews(site, '/app', 'Web app');
  await page.locator('.back-to-session').click();
  await page.setViewportSize({ width: 374, height: 620 });
  await page.getByRole('timer').waitFor(WAIT);
  return said;
}

/**
 * While the test clock stands still, every screen comes to say the minutes the script spent so
 * far, each within a minute: one rounding step, or the stretch since the last upload.
 */
async function sameFiguresEverywhere(page: Page, site: Page, spent: Map<string, number>, log: (line: string) => void): Promise<void> {
  const expected = sumOf(spent);
  const off = (said: Said[]) =>
    said.flatMap((s) => [
      ...(Math.abs(s.total - expected) > 1 ? [`${s.screen} ${s.total}m tracked`] : []),
      ...[...(s.cats ?? [])].filter(([c, m]) => Math.abs(m - (spent.get(c) ?? 0)) > 1).map(([c, m]) => `${s.screen} ${c} ${m}m`),
    ]);
  // The upload lands while the clock stands still: Tracking, left open, takes it by itself.
  const soFar = page.getByRole('region', { name: 'Today so far' });
  const until = Date.now() + 30_000;
  while (!(Math.abs(minutesOf(/(\S+) tracked/.exec((await soFar.textContent()) ?? '')?.[1] ?? '') - expected) <= 1)) {
    if (Date.now() > until) throw new Error(`at ${expected}m, Tracking's "Today so far" says: ${await soFar.textContent()}`);
    await page.waitForTimeout(500);
  }
  const said = await readScreens(page, site);
  const wrong = off(said);
  log(`at ${expected}m: ${said.map((s) => `${s.screen} ${s.total}m${s.cats ? ` ${JSON.stringify([...s.cats])}` : ''}`).join(', ')}`);
  if (wrong.length) throw new Error(`at ${expected}m tracked (${JSON.stringify([...spent])}), these screens disagree: ${wrong.join('; ')}`);
}
