// About twelve minutes of tracking across three apps at a 5-minute cadence, then the interval
// breakdown: the check-in text, a verdict that is kept, a relabel that the next session follows,
// and a delete that the day so far no longer shows. On a host of its own, whose test clock passes
// the minutes in seconds.
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Page } from 'playwright-core';
import { loadKeys } from '../../server/auth/keys';
import { clockedPage, passTime, reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

type FrontWindow = Parameters<RunningHost['setFrontWindow']>[0];

const CODE: FrontWindow = { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'parser.ts', url: null };
const CHROME: FrontWindow = { app: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'Array', url: 'https://developer.mozilla.org/en-US/docs/Web' };
const SLACK: FrontWindow = { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null };

const MINUTE = 60_000;
// Long enough for one batch flush (60 s) and its upload.
const SECOND_SESSION_MS = 100_000;

export const journey: Journey = {
  name: 'breakdown',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    try {
      await run(host);
    } finally {
      await host.stop();
    }

    async function run(host: RunningHost): Promise<void> {
      const page = await clockedPage(browser);
      const pageErrors: string[] = [];
      page.on('pageerror', (err) => pageErrors.push(err.message));
      const snap = snapper(page, artifacts, 'breakdown');
      const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
      const heading = (name: string) => page.getByRole('heading', { name });

      log('sign in');
      await page.goto(host.pageUrl);
      const onboarding = heading("Three permissions, then it's quiet");
      const signIn = heading('Sign in');
      await onboarding.or(signIn).first().waitFor(WAIT);
      if (await onboarding.isVisible()) await button('Continue').click();
      await signInWithMailedCode(page, host, `breakdown-${Date.now()}@example.com`);
      await reachHome(page);

      log('a session across three apps, about 12 minutes');
      await startSession(page, host, CODE, 'Finish the parser');
      await page.getByText('Visual Studio Code', { exact: true }).waitFor(WAIT);
      await track(host, page, [
        [4.5 * MINUTE, CODE],
        [3.5 * MINUTE, CHROME],
        [4 * MINUTE, SLACK],
      ]);
      await snap('tracking');
      await button('Stop').click();

      log('the day so far, then the breakdown of the first stretch');
      const ribbon = page.getByRole('button', { name: / — tap for the breakdown$/ });
      await ribbon.first().waitFor({ timeout: 60_000 });
      await snap('day-so-far');
      const stretches = await ribbon.count();
      // The first window's check-in is written within half a minute of its end; reopen until it shows.
      const verdict = button("That's right");
      const until = Date.now() + 90_000;
      for (;;) {
        await ribbon.first().click();
        await heading('Interval breakdown').waitFor(WAIT);
        await page.locator('.iv-stepper-label').waitFor(WAIT);
        if (await verdict.isVisible({ timeout: 3_000 }).catch(() => false)) break;
        if (Date.now() > until) throw new Error('the first window never showed its check-in text');
        await button('Back to today').click();
        await passTime(host, 5_000, page);
        await page.waitForTimeout(500);
      }
      await page.getByText('The 5 minutes behind your check-in').waitFor(WAIT);
      const summary = (await page.locator('.iv-summary-text').textContent())?.trim();
      if (!summary) throw new Error('the window has a summary id but no text');
      log(`check-in: ${summary}`);
      await snap('window');
      await expectUnclipped(page);

      log('"Mislabeled" is kept');
      await button('Mislabeled').click();
      await expectPressed(page, 'Mislabeled');
      await button('Back to today').click();
      await ribbon.first().click();
      await expectPressed(page, 'Mislabeled');

      log('relabel Slack with "Always treat …"');
      const slackCard = button(/^Slack/);
      await stepUntil(page, slackCard);
      const windowLabel = await page.locator('.iv-stepper-label').textContent();
      await slackCard.first().click();
      await button('Reclassify').click();
      // The rule's scope, not "Just this block": the next session follows it.
      await button('Always treat Slack as…').click();
      await expectPressed(page, 'Always treat Slack as…');
      await snap('picker');
      await button('Meeting').click();
      // The screen reloads the blocks as the backend now has them.
      await slackCard.first().filter({ hasText: 'Meeting' }).waitFor(WAIT);
      if ((await page.locator('.iv-stepper-label').textContent()) !== windowLabel) throw new Error('the relabel moved the window shown');
      await snap('relabelled');
      const relabelled = (await storedBlocks(page, host)).filter((b) => b.primary_apps[0] === 'Slack');
      if (!relabelled.length || relabelled.some((b) => b.category !== 'meeting')) {
        throw new Error(`time_blocks holds Slack as ${relabelled.map((b) => b.category).join(', ') || 'nothing'}`);
      }
      const firstSession = relabelled[0].session_id;

      log('delete the Chrome stretch');
      const chromeCard = button(/^Google Chrome/);
      await stepUntil(page, chromeCard);
      await chromeCard.first().click();
      await button("Don't keep this").click();
      await page.getByText(/^Delete this \d+m of Google Chrome\? This hard-deletes/).waitFor(WAIT);
      await snap('confirm-delete');
      await button('Delete for good').click();
      await chromeCard.first().waitFor({ state: 'detached', ...WAIT });
      await button('Back to today').click();
      await ribbon.first().waitFor(WAIT);
      await snap('day-so-far-after-delete');
      if ((await ribbon.count()) !== stretches - 1) {
        throw new Error(`the day so far shows ${await ribbon.count()} stretches after the delete, not ${stretches - 1}`);
      }
      await expectNoChromeLeft(page);
      if ((await storedBlocks(page, host)).some((b) => b.primary_apps[0] === 'Google Chrome')) {
        throw new Error('time_blocks still holds the deleted Chrome block');
      }

      log('the next session of Slack comes out as a meeting');
      await button('New session').click();
      await reachHome(page);
      await startSession(page, host, SLACK, 'Stand-up');
      await passTime(host, SECOND_SESSION_MS, page);
      await button('Stop').click();
      await ribbon.first().waitFor(WAIT);
      // The last stretch of the day is the new session's Slack block.
      await ribbon.last().click();
      await heading('Interval breakdown').waitFor(WAIT);
      const newSlack = button(/^Slack/).first();
      await newSlack.waitFor(WAIT);
      const text = (await newSlack.textContent()) ?? '';
      if (!text.includes('Meeting')) throw new Error(`the next session's Slack block reads "${text}", not Meeting`);
      await snap('next-session');
      const next = (await storedBlocks(page, host)).filter((b) => b.session_id !== firstSession && b.primary_apps[0] === 'Slack');
      if (!next.length || next.some((b) => b.category !== 'meeting')) {
        throw new Error(`the next session's Slack rows are ${next.map((b) => b.category).join(', ') || 'missing'}, not meeting`);
      }

      if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
      await page.close();
    }
  },
};

/** Past the intro and the ledger set-up (on its defaults), whichever of them shows, to Home. */
/** The rows of `time_blocks` behind the blocks the app shows today, read with the backend's own key. */
async function storedBlocks(page: Page, host: RunningHost): Promise<{ session_id: string; category: string; primary_apps: string[] }[]> {
  const sessionIds = await page.evaluate(async () => {
    const blocks = (await window.varnel!.insights.intervalBlocks()) ?? [];
    return [...new Set(blocks.map((b) => b.sessionId))];
  });
  const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
  const admin = createClient(host.backendUrl, keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const { data, error } = await admin
    .from('time_blocks')
    .select('session_id, category, primary_apps, start_ts')
    .in('session_id', sessionIds)
    .order('start_ts', { ascending: true });
  if (error) throw new Error(`reading time_blocks: ${error.message}`);
  return data ?? [];
}

async function startSession(page: Page, host: RunningHost, front: FrontWindow, goal: string): Promise<void> {
  host.setFrontWindow(front);
  await page.getByLabel(/Goal/).fill(goal);
  await page.getByRole('combobox', { name: 'Check in every' }).selectOption('5');
  await page.getByRole('button', { name: 'Start tracking', exact: true }).click();
  await page.getByRole('timer').waitFor(WAIT);
}

async function track(host: RunningHost, page: Page, plan: [number, FrontWindow][]): Promise<void> {
  for (const [ms, front] of plan) {
    host.setFrontWindow(front);
    await passTime(host, ms, page);
  }
}

async function expectPressed(page: Page, name: string): Promise<void> {
  const b = page.getByRole('button', { name, exact: true });
  await b.waitFor(WAIT);
  const until = Date.now() + 10_000;
  while ((await b.getAttribute('aria-pressed')) !== 'true') {
    if (Date.now() > until) throw new Error(`"${name}" is not shown pressed`);
    await page.waitForTimeout(200);
  }
}

/** Steps from the first window on until `target` is on screen. */
async function stepUntil(page: Page, target: ReturnType<Page['getByRole']>): Promise<void> {
  const earlier = page.getByRole('button', { name: 'Earlier interval' });
  const later = page.getByRole('button', { name: 'Later interval' });
  while (await earlier.isEnabled()) await earlier.click();
  for (;;) {
    if (await target.first().isVisible()) return;
    if (!(await later.isEnabled())) throw new Error('no window shows the segment looked for');
    await later.click();
  }
}

/** No stretch of the day so far is Chrome's any more: no window of the breakdown shows it. */
async function expectNoChromeLeft(page: Page): Promise<void> {
  await page.getByRole('button', { name: / — tap for the breakdown$/ }).first().click();
  await page.getByRole('heading', { name: 'Interval breakdown' }).waitFor(WAIT);
  const earlier = page.getByRole('button', { name: 'Earlier interval' });
  const later = page.getByRole('button', { name: 'Later interval' });
  while (await earlier.isEnabled()) await earlier.click();
  for (;;) {
    if (await page.getByRole('button', { name: /^Google Chrome/ }).count()) throw new Error('the deleted Chrome block is still shown');
    if (!(await later.isEnabled())) break;
    await later.click();
  }
  await page.getByRole('button', { name: 'Back to today', exact: true }).click();
  await page.getByRole('button', { name: / — tap for the breakdown$/ }).first().waitFor(WAIT);
}

/** The window's timeline is as tall as what it holds: no style from another screen squeezes it. */
async function expectUnclipped(page: Page): Promise<void> {
  const clipped = await page.evaluate(() => {
    const list = document.querySelector('.iv-timeline');
    if (!list) return 'no timeline';
    return list.scrollHeight > list.clientHeight + 1 ? `${list.clientHeight}px tall for ${list.scrollHeight}px of segments` : null;
  });
  if (clipped) throw new Error(`the breakdown's timeline is clipped: ${clipped}`);
}
