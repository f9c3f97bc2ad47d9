// Two short sessions tracked on a host of their own. The account page refuses to delete the
// second while the app still tracks it; then, both stopped, it deletes the first: the desktop's
// Today, History and Sessions views and the web app then show the day of the session left
// alone, and the stored review is that of its blocks. The sessions' minutes pass on the test clock.
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { passTime, reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

type FrontWindow = Parameters<RunningHost['setFrontWindow']>[0];

const CODE: FrontWindow = { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'parser.ts', url: null };
const SLACK: FrontWindow = { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null };
// Long enough for one batch flush (60 s) and its upload.
const SESSION_MS = 100_000;

interface Mail {
  to: string;
  text: string;
}

const mails = async (host: RunningHost, to: string): Promise<Mail[]> =>
  ((await (await fetch(`${host.backendUrl}/mailbox.json`)).json()) as Mail[]).filter((m) => m.to.toLowerCase() === to.toLowerCase());

async function nextCode(host: RunningHost, to: string, seen: number): Promise<string> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const list = await mails(host, to);
    const code = list.length > seen ? /\b(\d{6})\b/.exec(list[0].text)?.[1] : undefined;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no new sign-in code reached the local mailbox for ${to}`);
}

async function startSession(page: Page, host: RunningHost, front: FrontWindow, goal: string): Promise<void> {
  host.setFrontWindow(front);
  await page.getByLabel(/Goal/).fill(goal);
  await page.getByRole('button', { name: 'Start tracking', exact: true }).click();
  await page.getByRole('timer').waitFor(WAIT);
  await passTime(host, SESSION_MS, page.context());
}

async function stopSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('button', { name: 'New session' }).waitFor(WAIT);
}

const viewText = async (page: Page) => (await page.locator('.dash-view').first().innerText()).replace(/\s+/g, ' ').trim();

/** Shows `view` of the dashboard, reading it afresh by way of another view. */
async function openView(page: Page, view: string, ready: RegExp): Promise<string> {
  const nav = page.getByRole('navigation', { name: 'Dashboard' });
  const other = view === 'Trends' ? /History/ : /Trends/;
  await nav.getByRole('button', { name: other }).click();
  await page.waitForTimeout(300);
  await nav.getByRole('button', { name: new RegExp(view) }).click();
  await page.locator('.dash-view').first().getByText(ready).first().waitFor(WAIT);
  await page.waitForTimeout(500);
  return viewText(page);
}

export const journey: Journey = {
  name: 'session-delete',
  async run({ browser, root, artifacts, log }) {
    // A host of its own: the day must hold only this journey's two sessions.
    const host = await startHost(root);
    const context = await browser.newContext();
    await context.clock.install();
    const pageErrors: string[] = [];
    context.on('page', (p) => p.on('pageerror', (err) => pageErrors.push(`${p.url()}: ${err.message}`)));
    const desk = await context.newPage();
    await desk.setViewportSize({ width: 374, height: 620 });
    const snap = snapper(desk, artifacts, 'session-delete');
    const email = `session-delete-${Date.now()}@example.com`;
    try {
      await desk.goto(host.pageUrl);
      await desk.getByRole('heading', { name: "Three permissions, then it's quiet" }).waitFor(WAIT);
      await desk.getByRole('button', { name: 'Continue', exact: true }).click();
      await signInWithMailedCode(desk, host, email);
      await reachHome(desk);

      log('two short sessions: code, then chat, left running');
      await startSession(desk, host, CODE, 'Write the parser');
      await stopSession(desk);
      await desk.getByRole('button', { name: 'New session' }).click();
      await reachHome(desk);
      await startSession(desk, host, SLACK, 'Stand-up');

      log('the account page: the running session is not deleted');
      const account = await context.newPage();
      await account.setViewportSize({ width: 1100, height: 900 });
      await account.goto(`${host.backendUrl}/account`);
      await account.getByRole('heading', { name: 'Sign in' }).waitFor(WAIT);
      const seen = (await mails(host, email)).length;
      await account.getByLabel('Email').fill(email);
      await account.getByRole('button', { name: 'Email me a sign-in code', exact: true }).click();
      await account.getByLabel('6-digit code').fill(await nextCode(host, email, seen));
      await account.getByRole('button', { name: 'Verify & sign in', exact: true }).click();
      await account.getByRole('heading', { name: 'Your account' }).waitFor(WAIT);
      const deleteButtons = account.getByRole('button', { name: /^Delete the session of/ });
      await deleteButtons.nth(1).waitFor(WAIT);
      if ((await deleteButtons.count()) !== 2) throw new Error(`the account page lists ${await deleteButtons.count()} sessions, not 2`);
      const snapAccount = snapper(account, artifacts, 'session-delete-account');
      const running = account.getByRole('row', { name: /Stand-up/ });
      if (!(await running.innerText()).includes('running')) throw new Error(`the running session is listed as ${await running.innerText()}`);
      await running.getByRole('button', { name: /^Delete the session of/ }).click();
      await account.getByRole('button', { name: 'Confirm delete' }).click();
      const refusal = account.getByRole('alert').filter({ hasText: /still running in the Varnel app/ });
      await refusal.waitFor(WAIT);
      const said = await refusal.innerText();
      if (!/Stop it in the app first, then delete it here\. If the app crashed or was removed, you can delete it here from \d/.test(said)) throw new Error(`the refusal says: ${said}`);
      if ((await deleteButtons.count()) !== 2) throw new Error('the running session left the list');
      await snapAccount('running-refused');

      await stopSession(desk);
      await snap('day-so-far-before');
      await desk.getByRole('button', { name: 'Open dashboard' }).click();
      await desk.getByRole('navigation', { name: 'Dashboard' }).waitFor(WAIT);
      await desk.setViewportSize({ width: 1180, height: 800 });
      const before = await openView(desk, 'Today', /tracked across 2 sessions/);
      await snap('today-before');
      if (!before.includes('Visual Studio Code') || !before.includes('Slack')) throw new Error(`Today before the delete: ${before}`);

      log('the account page: delete the code session');
      await account.getByRole('row', { name: /Write the parser/ }).scrollIntoViewIfNeeded();
      await snapAccount('two-sessions');
      await account.getByRole('row', { name: /Write the parser/ }).getByRole('button', { name: /^Delete the session of/ }).click();
      await account.getByRole('button', { name: 'Confirm delete' }).click();
      await account.getByText(/^Deleted the session of .*worked out again from what is left\.$/).waitFor(WAIT);
      if ((await deleteButtons.count()) !== 1) throw new Error('the session is still listed');
      await snapAccount('deleted');

      log('the day on the desktop and on the web app follows');
      const today = await openView(desk, 'Today', /tracked across 1 session\b/);
      await snap('today-after');
      if (today.includes('Visual Studio Code') || !today.includes('Slack')) throw new Error(`Today after the delete: ${today}`);
      await openView(desk, 'History', /./);
      await snap('history-after');
      const sessions = await openView(desk, 'Sessions', /Stand-up/);
      await snap('sessions-after');
      if (sessions.includes('Write the parser')) throw new Error(`Sessions still lists the deleted one: ${sessions}`);

      await account.goto(`${host.backendUrl}/app`);
      await account.locator('.dash-view').first().getByText(/tracked across 1 session\b/).first().waitFor(WAIT);
      const webToday = await viewText(account);
      await snapAccount('web-today');
      if (webToday.includes('Visual Studio Code')) throw new Error(`the web app's Today after the delete: ${webToday}`);

      log('the stored review is that of the blocks left');
      const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
      const admin = createClient(host.backendUrl, keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
      const userId = (await admin.auth.admin.listUsers()).data.users.find((u) => u.email === email)!.id;
      const [blocks, reviews, queued] = await Promise.all([
        admin.from('time_blocks').select('duration_min, category, primary_apps').eq('user_id', userId),
        admin.from('daily_reviews').select('total_tracked_min, deep_work_min, communication_min').eq('user_id', userId),
        admin.from('day_rederivations').select('id').eq('user_id', userId),
      ]);
      if (blocks.data!.some((b) => b.primary_apps.includes('Visual Studio Code'))) throw new Error('time_blocks still holds the deleted session');
      const total = blocks.data!.reduce((s, b) => s + Number(b.duration_min), 0);
      const review = reviews.data![0];
      if (reviews.data!.length !== 1 || Math.abs(Number(review.total_tracked_min) - total) > 0.01 || Number(review.deep_work_min) !== 0) {
        throw new Error(`daily_reviews holds ${JSON.stringify(reviews.data)} for blocks of ${total} minutes`);
      }
      // The delete starts the backend's job, which takes the queued days within a moment.
      const until = Date.now() + 10_000;
      let left = queued.data!.length;
      while (left && Date.now() < until) {
        await desk.waitForTimeout(500);
        left = (await admin.from('day_rederivations').select('id').eq('user_id', userId)).data!.length;
      }
      if (left) throw new Error('the deleted session\'s day is still queued');
      if (pageErrors.length) throw new Error(`the pages reported errors:\n${pageErrors.join('\n')}`);
    } finally {
      await context.close();
      await host.stop();
    }
  },
};
