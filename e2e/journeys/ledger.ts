// A new user's time ledger, on a host of its own at a fixed afternoon clock so that the morning's
// increments exist whatever the hour: the six set-up steps, the Ledger view with two increments
// attributed, the books closed and the streak after a reload, yesterday's open books closed late,
// then the coach reading the ledger.
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { snapper, WAIT, type Journey } from '../journey';
import { mailedCode, startHost, type RunningHost } from '../webHost';

/** 2 PM today: the window opens at 6 AM, so sixteen increments are past and the rest to come. */
function fixedAfternoon(): Date {
  const d = new Date();
  d.setHours(14, 0, 0, 0);
  return d;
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
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'ledger');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    const admin = await adminOf(host);
    try {
      await page.clock.setFixedTime(fixedAfternoon());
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
      await button('Open my ledger').click();

      log('ledger set-up: six steps');
      await heading(/^Money gets a ledger/).waitFor(WAIT);
      await snap('setup-thesis');
      await button('Open the books').click();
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

      log('the Ledger view');
      await openDashboard(page);
      await page.getByText("You've accounted for 0.0 of 8.5 waking hours so far.").waitFor(WAIT);
      await snap('view-empty');

      log('two increments attributed');
      await page.getByRole('combobox', { name: 'Attribute 9:00 AM' }).selectOption({ label: 'Deep Work' });
      await page.getByRole('combobox', { name: 'Change 9:00 AM' }).waitFor(WAIT);
      await page.getByRole('combobox', { name: 'Attribute 9:30 AM' }).selectOption({ label: 'Meetings' });
      await page.getByRole('combobox', { name: 'Change 9:30 AM' }).waitFor(WAIT);
      await page.getByText("You've accounted for 1.0 of 8.5 waking hours so far.").waitFor(WAIT);
      await page.getByText("This week's P&L · 50% invested").waitFor(WAIT);
      await snap('view-attributed');

      log('closing the books');
      await button('Close the books').click();
      const dialog = page.getByRole('dialog', { name: 'Close the books' });
      await dialog.waitFor(WAIT);
      await dialog.getByText('15 increments still unaccounted.', { exact: false }).waitFor(WAIT);
      await snap('close-dialog');
      await dialog.getByRole('button', { name: 'Mark the rest “I don’t remember”' }).click();
      await dialog.getByText('Every waking increment is on the books. Close the day.').waitFor(WAIT);
      await snap('close-resolved');
      await dialog.getByRole('button', { name: 'Books closed' }).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await page.getByText("You've accounted for 8.5 of 8.5 waking hours — books closed.").waitFor(WAIT);
      await expectRow('the closed day', async () => {
        const { data } = await admin.from('vn_ledger_days').select('status, closed_at').eq('user_id', userId);
        return data?.length === 1 && data[0].status === 'closed' && Boolean(data[0].closed_at);
      });

      log('the streak after a reload');
      await page.setViewportSize({ width: 374, height: 620 });
      await page.reload();
      await openDashboard(page);
      await page.getByText('🔥 1-day streak').waitFor(WAIT);
      if (await button('Close the books').isVisible()) throw new Error('a closed day still offers "Close the books"');
      await snap('view-closed');

      log("yesterday's books, left open by another client, closed after midnight");
      const yesterday = new Date(fixedAfternoon().getTime() - 86_400_000);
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
      const nav = page.getByRole('navigation', { name: 'Dashboard' });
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
      await page.getByText('🔥 2-day streak').waitFor(WAIT);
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
