// A new user's time ledger on the test clock, the host and the page both at the next 9 AM: 40
// minutes of Code tracked by an earlier session, the six set-up steps, the Ledger view filled
// from that tracking (one press takes the suggestions, a changed one is learned for the next
// increment), the books closed through the time that passed and the streak after a reload,
// yesterday's open books closed late, then the coach reading the ledger.
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { passTime, snapper, WAIT, type Journey } from '../journey';
import { mailedCode, startHost, type RunningHost } from '../webHost';

/** The next 9 AM: the test clock only runs ahead of the real one. */
function nextNine(): number {
  const d = new Date();
  d.setHours(9, 0, 0, 0);
  if (d.getTime() < Date.now()) d.setDate(d.getDate() + 1);
  return d.getTime();
}

const HOUR = 3_600_000;
const MIN = 60_000;

/** Ranges of Code as an earlier session of the user would have uploaded them. */
async function trackedCode(admin: Awaited<ReturnType<typeof adminOf>>, userId: string, spans: [from: number, to: number][]) {
  const session = crypto.randomUUID();
  const iso = (ms: number) => new Date(ms).toISOString();
  const started = await admin.from('capture_sessions').insert({ id: session, user_id: userId, interval_minutes: 30, status: 'ended', started_at: iso(spans[0][0]), ended_at: iso(spans[spans.length - 1][1]) });
  if (started.error) throw new Error(`the earlier session: ${started.error.message}`);
  const rows = spans.map(([from, to]) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    session_id: session,
    device_id: crypto.randomUUID(),
    batch_id: crypto.randomUUID(),
    started_at: iso(from),
    ended_at: iso(to),
    app_name: 'Code',
    app_bundle_id: 'com.microsoft.VSCode',
    category: 'deep_work',
  }));
  const { error } = await admin.from('activity_events').insert(rows);
  if (error) throw new Error(`the tracked ranges: ${error.message}`);
}

async function adminOf(host: RunningHost) {
  const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
  return createClient(host.backendUrl, keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

async function expectRow(what: string, probe: () => Promise<boolean>) {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} was not found at the backend`);
}

/** From Home, a short session and its day so far, which opens the dashboard. */
async function openDashboard(page: Page) {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.getByRole('heading', { name: 'Start a session' }).waitFor(WAIT);
  await button('Start tracking').click();
  await button('Stop').click();
  await button('Open dashboard').click();
  await page.setViewportSize({ width: 1180, height: 820 });
  await page.getByRole('heading', { name: 'Ledger', exact: true }).waitFor(WAIT);
  await page.getByText("Reading today's ledger…").waitFor({ state: 'detached', ...WAIT });
}

export const journey: Journey = {
  name: 'ledger',
  async run({ browser, root, artifacts, log }) {
    const nine = nextNine();
    const host = await startHost(root, { clockOffsetMs: nine - Date.now() });
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'ledger');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    const admin = await adminOf(host);
    try {
      await page.clock.install({ time: Date.now() + host.clockOffset() });
      await page.goto(host.pageUrl);

      log('first run and sign-in');
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      await page.getByText('Granted').first().waitFor(WAIT);
      // AI processing declined here, so the coach's own consent step is the one that turns it on.
      await page.getByRole('switch', { name: 'AI check-ins & daily review' }).click();
      await button('Continue').click();
      await heading('Sign in').waitFor(WAIT);
      const email = `ledger-${Date.now()}@example.com`;
      await page.getByLabel('Email').fill(email);
      await button('Email me a sign-in code').click();
      await page.getByLabel('6-digit code').fill(await mailedCode(host.backendUrl, email));
      await button('Verify & sign in').click();
      await heading(/^The books are open/).waitFor(WAIT);
      await snap('welcome');
      await button('Set up my ledger').click();

      log('ledger set-up: one press from the offer to its first question');
      await heading('What are the hours for?').waitFor(WAIT);
      await button('Ship the thing').click();
      await snap('setup-goal');
      await button('Continue').click();
      await heading('Price your hours').waitFor(WAIT);
      await page.getByRole('radio', { name: /^From my income/ }).click();
      await page.getByLabel('Annual income').fill('150000');
      await page.getByText('Your hours are worth $75.').waitFor(WAIT);
      await snap('setup-price');
      await button('Continue').click();
      await heading('How finely do you keep the books?').waitFor(WAIT);
      await page.getByRole('radio', { name: /^15 minutes/ }).click();
      await snap('setup-increment');
      await button('Continue').click();
      await heading('Your ledger hours').waitFor(WAIT);
      await page.getByText('6:00 AM – 10:00 PM · 16h awake').waitFor(WAIT);
      await snap('setup-window');
      await button('Continue').click();
      await heading('Set up your ledger').waitFor(WAIT);
      await snap('setup-template');
      await button('Open my ledger').click();
      await heading('Start a session').waitFor(WAIT);
      const goal = await page.getByLabel(/goal/i).first().inputValue();
      if (goal !== 'Ship the thing') throw new Error(`Home's first goal reads "${goal}", not the one typed in the ledger's set-up`);

      // The host is this journey's own, so its one profile is this user's.
      let userId = '';
      await expectRow('the onboarded profile', async () => {
        const { data } = await admin.from('vn_profiles').select('user_id, onboarded_at, hour_value, primary_goal');
        const row = data?.length === 1 ? data[0] : null;
        userId = row?.user_id ?? '';
        return Boolean(row?.onboarded_at) && row?.hour_value === 75 && row?.primary_goal === 'Ship the thing';
      });
      await expectRow('the seeded categories', async () => {
        const { count } = await admin.from('vn_categories').select('id', { count: 'exact', head: true }).eq('user_id', userId);
        return count === 8;
      });

      log('40 minutes of Code, tracked 8:00–8:40 by an earlier session');
      await trackedCode(admin, userId, [[nine - HOUR, nine - HOUR + 25 * MIN], [nine - HOUR + 25 * MIN, nine - 20 * MIN]]);

      log('the Ledger view, filled from tracking');
      await openDashboard(page);
      // The first day starts at the first tracked minute, not at 6 AM; 9:00–9:15 has only begun.
      await page.getByText("You've accounted for 0.0 of 1.0 waking hours so far.").waitFor(WAIT);
      await page.getByText('Tracking saw 40m of the 1h 00m that has passed; you accounted for 0m.').waitFor(WAIT);
      const first = await page.locator('.vn-row-time').first().textContent();
      if (first !== '8:00 AM') throw new Error(`the ledger's first day starts at ${first}, not at the first tracked minute`);
      await page.getByText('Deep Work 15m · Code · Suggested: Deep Work').first().waitFor(WAIT);
      await page.getByText('Deep Work 10m · Code · Suggested: Deep Work').waitFor(WAIT);
      await snap('view-suggested');

      log('one press takes the suggestions');
      await button('Accept 3 suggestions').click();
      await page.getByText("You've accounted for 0.8 of 1.0 waking hours so far.").waitFor(WAIT);
      await page.getByText('75%', { exact: true }).waitFor(WAIT);
      await expectRow('three entries from tracking', async () => {
        const { data } = await admin.from('vn_ledger_entries').select('source, tracked_category, tracked_app').eq('user_id', userId).is('deleted_at', null);
        return data?.length === 3 && data.every((e) => e.source === 'tracking' && e.tracked_category === 'deep_work' && e.tracked_app === 'Code');
      });

      log('a changed suggestion is learned for the next increment of that category');
      await page.getByRole('combobox', { name: 'Change 8:30 AM' }).selectOption({ label: 'Product' });
      await page.getByText("This week's P&L · 100% invested").waitFor(WAIT);
      await trackedCode(admin, userId, [[nine, nine + 12 * MIN]]);
      await passTime(host, 16 * MIN, page);
      const nav = page.getByRole('navigation', { name: 'Dashboard' });
      await nav.getByRole('button', { name: /Coach/ }).click();
      await nav.getByRole('button', { name: /Ledger/ }).click();
      await page.getByText(/^Deep Work 12m.* · Suggested: Product$/).waitFor(WAIT);
      await snap('view-learned');

      log('closing the books through the time that has passed');
      await button('Close the books').click();
      const dialog = page.getByRole('dialog', { name: 'Close the books' });
      await dialog.waitFor(WAIT);
      await dialog.getByText('2 increments still unaccounted.', { exact: false }).waitFor(WAIT);
      await dialog.getByText('Closes the books through 9:15 AM; the rest of the day stays open.').waitFor(WAIT);
      await snap('close-dialog');
      await dialog.getByRole('button', { name: 'Accept 1 suggestion' }).click();
      await dialog.getByText('1 increment still unaccounted.', { exact: false }).waitFor(WAIT);
      await dialog.getByRole('button', { name: 'Mark the rest “I don’t remember”' }).click();
      // Mid-morning: every increment so far, not the whole waking day, is on the books.
      await dialog.getByText('Every increment so far is on the books.').waitFor(WAIT);
      await snap('close-resolved');
      await dialog.getByRole('button', { name: 'Books closed' }).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await page.getByText("You've accounted for 1.3 of 1.3 waking hours — books closed through 9:15 AM.").waitFor(WAIT);
      await expectRow('the closed day', async () => {
        const { data } = await admin.from('vn_ledger_days').select('status, closed_at').eq('user_id', userId);
        return data?.length === 1 && data[0].status === 'closed' && Boolean(data[0].closed_at);
      });

      log('the streak after a reload');
      await page.setViewportSize({ width: 374, height: 620 });
      await page.reload();
      await openDashboard(page);
      await page.getByText('1-day streak', { exact: true }).waitFor(WAIT);
      // The rest of the day is still open to attribute and close.
      await button('Close the books').waitFor(WAIT);
      await snap('view-closed');

      log("yesterday's books, left open by another client, closed after midnight");
      const yesterday = new Date(nine - 86_400_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      const yesterdayDate = `${yesterday.getFullYear()}-${pad(yesterday.getMonth() + 1)}-${pad(yesterday.getDate())}`;
      const { error } = await admin.from('vn_ledger_days').insert({
        user_id: userId,
        local_date: yesterdayDate,
        increment_minutes: 60,
        window_start: '20:00',
        window_end: '22:00',
        status: 'open',
      });
      if (error) throw new Error(`yesterday's day row: ${error.message}`);
      await nav.getByRole('button', { name: /Coach/ }).click();
      await nav.getByRole('button', { name: /Ledger/ }).click();
      await button("Close yesterday's books").click();
      const late = page.getByRole('dialog', { name: 'Close the books' });
      await late.getByText('2 increments still unaccounted.', { exact: false }).waitFor(WAIT);
      await snap('close-yesterday');
      await late.getByRole('button', { name: 'Mark the rest “I don’t remember”' }).click();
      await late.getByText('Every waking increment is on the books. Close the day.').waitFor(WAIT);
      await late.getByRole('button', { name: 'Books closed' }).click();
      await late.waitFor({ state: 'detached', ...WAIT });
      await page.getByText('2-day streak', { exact: true }).waitFor(WAIT);
      if (await button("Close yesterday's books").isVisible()) throw new Error("yesterday's closed books are still offered");

      log('the coach reads the ledger');
      await nav.getByRole('button', { name: /Coach/ }).click();
      await heading(/Your coach/).waitFor(WAIT);
      await page.getByText('Reading your ledger turns on AI coaching.', { exact: false }).waitFor(WAIT);
      await snap('coach-empty');
      await button('Read my ledger').click();
      const daily = page.getByRole('article', { name: 'Daily note' });
      await daily.waitFor(WAIT);
      await daily.getByText('One move').waitFor(WAIT);
      await snap('coach-daily');
      await button('Weekly').click();
      await page.getByRole('article', { name: 'Weekly note' }).waitFor(WAIT);
      await snap('coach-weekly');
      await expectRow('the AI-processing grant', async () => {
        const { data } = await admin.from('consent_events').select('granted, version').eq('user_id', userId).eq('kind', 'ai_processing');
        return Boolean(data?.some((r) => r.granted === true && r.version === 'coach-mac-v1'));
      });
      await expectRow('a daily and a weekly note', async () => {
        const { data } = await admin.from('vn_analyst_notes').select('horizon').eq('user_id', userId);
        return new Set(data?.map((r) => r.horizon)).size === 2;
      });

      if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
    } catch (err) {
      await snap('failure').catch(() => {});
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
