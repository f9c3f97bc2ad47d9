// The context switches of one check-in window, read off every screen that counts them: the
// tracking screen's "Switches today" and its latest check-in, the breakdown's segment and
// summary, the dashboard's Today and Sessions views. A minute of Code with a short Slack
// interruption (two switches inside the Code block), then Chrome (a block of its own, no switch):
// every figure must say 2.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

type FrontWindow = Parameters<RunningHost['setFrontWindow']>[0];

const CODE: FrontWindow = { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'parser.ts', url: null };
const SLACK: FrontWindow = { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null };
const CHROME: FrontWindow = { app: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'Array', url: 'https://developer.mozilla.org/en-US/docs/Web' };

const EXPECTED = 2;
const SHIFT_MS = 4 * 60_000;

/** The number a check-in text says, or 0 where it says none. */
function saidSwitches(text: string): number {
  const m = /You made (no|\d+) context switch/.exec(text);
  return m && m[1] !== 'no' ? Number(m[1]) : 0;
}

export const journey: Journey = {
  name: 'switches',
  async run({ browser, root, artifacts, log }) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-switches-'));
    // Samples every second and uploads every ten, so the pieces of a minute come out as ranges.
    const host = await startHost(root, { dataDir, env: { VARNEL_TEST_CAPTURE_TIMING: JSON.stringify({ pollMs: 1000, flushMs: 10_000, retryMs: 1000 }) } });
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'switches');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    const figures: string[] = [];
    const expectFigure = (where: string, got: number) => {
      figures.push(`${where}: ${got}`);
      if (got !== EXPECTED) throw new Error(`${where} says ${got} switches, not ${EXPECTED} (so far: ${figures.join('; ')})`);
    };
    try {
      await page.goto(host.pageUrl);
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      await button('Continue').click();
      await signInWithMailedCode(page, host, `switches-${Date.now()}@example.com`);
      await reachHome(page);

      log('a minute of Code with a Slack interruption, then Chrome');
      host.setFrontWindow(CODE);
      await page.getByLabel(/Goal/).fill('Finish the parser');
      await page.getByRole('combobox', { name: 'Check in every' }).selectOption('5');
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      for (const [ms, front] of [
        [20_000, CODE],
        [10_000, SLACK],
        [15_000, CODE],
        [25_000, CHROME],
      ] as const) {
        host.setFrontWindow(front);
        // On the test clock, a sample a step.
        await host.advanceClock(ms, { stepMs: 1_000 });
      }

      // The first window closes at 5 minutes: moving the session's start back by four makes it
      // end a minute after the real start, so the real summarizer writes it now. The popover
      // shows only check-ins from its session's start on, so the written window moves forward by
      // the same four minutes.
      const keys = await loadKeys(path.join(dataDir, 'local-backend'));
      const admin = createClient(host.backendUrl, keys.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { data: sessions, error } = await admin.from('capture_sessions').select('id, started_at').is('ended_at', null);
      if (error || sessions?.length !== 1) throw new Error(`not one running session at the backend: ${error?.message ?? sessions?.length}`);
      const session = sessions[0];
      const moved = await admin
        .from('capture_sessions')
        .update({ started_at: new Date(Date.parse(session.started_at) - SHIFT_MS).toISOString() })
        .eq('id', session.id);
      if (moved.error) throw new Error(moved.error.message);
      const writtenBy = Date.now() + 120_000;
      let shifted = false;
      while (!shifted) {
        if (Date.now() > writtenBy) throw new Error('the first check-in was never written');
        const { data: rows } = await admin.from('ai_summaries').select('id, window_start, window_end, summary').eq('kind', 'interval').eq('session_id', session.id);
        for (const r of rows ?? []) {
          log(`check-in written: ${r.summary}`);
          const move = (iso: string) => new Date(Date.parse(iso) + SHIFT_MS).toISOString();
          const upd = await admin.from('ai_summaries').update({ window_start: move(r.window_start), window_end: move(r.window_end) }).eq('id', r.id);
          if (upd.error) throw new Error(upd.error.message);
          shifted = true;
        }
        if (!shifted) await page.waitForTimeout(1000);
      }

      log('the tracking screen: "Switches today" and the latest check-in');
      const latest = page.getByRole('region', { name: 'Latest check-in' });
      await latest.waitFor({ timeout: 60_000 });
      // "Switches today" reloads every 30 s; wait for the figure of the uploaded blocks.
      const today = page.locator('.stat-value').nth(1);
      const until = Date.now() + 60_000;
      while ((await today.textContent())?.trim() !== String(EXPECTED) && Date.now() < until) await page.waitForTimeout(1000);
      await snap('tracking');
      expectFigure('"Switches today"', Number((await today.textContent())?.trim()));
      expectFigure('the latest check-in', saidSwitches((await latest.textContent()) ?? ''));

      log('the breakdown of the window');
      await button('Stop').click();
      const ribbon = page.getByRole('button', { name: / — tap for the breakdown$/ });
      await ribbon.first().waitFor({ timeout: 60_000 });
      await snap('day-so-far');
      await ribbon.first().click();
      await heading('Interval breakdown').waitFor(WAIT);
      const summary = page.locator('.iv-summary-text');
      await summary.waitFor(WAIT);
      await snap('breakdown');
      expectFigure('the breakdown\'s check-in', saidSwitches((await summary.textContent()) ?? ''));
      const codeCard = button(/^Visual Studio Code/).first();
      await codeCard.waitFor(WAIT);
      expectFigure('the Code segment', Number(/(\d+) switch/.exec((await codeCard.textContent()) ?? '')?.[1] ?? 0));
      const chromeCard = button(/^Google Chrome/).first();
      if (/\d+ switch/.test((await chromeCard.textContent()) ?? '')) throw new Error('the Chrome segment counts a switch of its own');

      log('the dashboard: Today and Sessions');
      await button('Back to today').click();
      await openDashboard(page);
      const nav = (name: string) => page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name, exact: true });
      await nav('Today').click();
      const stat = page.locator('.dash-stat').filter({ has: page.locator('.dash-stat-label', { hasText: /^Switches$/ }) });
      await stat.waitFor(WAIT);
      await snap('dashboard-today');
      expectFigure('the Today view', Number((await stat.locator('.dash-stat-value').textContent())?.trim()));
      await nav('Sessions').click();
      const row = page.getByText(/\d+ switch(es)?\b/).first();
      await row.waitFor(WAIT);
      await snap('dashboard-sessions');
      expectFigure('the Sessions view', Number(/(\d+) switch/.exec((await row.textContent()) ?? '')?.[1]));
      log(`every figure agrees: ${figures.join('; ')}`);

      if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close().catch(() => {});
      await host.stop().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

async function openDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open dashboard', exact: true }).click();
  // The core would grow the window for the dashboard; the page is sized as it would be.
  await page.setViewportSize({ width: 1040, height: 720 });
  await page.getByRole('navigation', { name: 'Dashboard' }).waitFor(WAIT);
}
