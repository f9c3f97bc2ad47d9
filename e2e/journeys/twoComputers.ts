// One account on two computers: two web hosts with data directories of their own, the second on
// the first one's backend. Each names itself, both track the same minutes of the clock (one in an
// editor, the other in chat), each says the other tracks too, the day counts every minute once,
// and a cadence chosen on one is the default on the other after its restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Page } from 'playwright-core';
import { loadKeys } from '../../server/auth/keys';
import { clockedPage, reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

type FrontWindow = Parameters<RunningHost['setFrontWindow']>[0];
const CODE: FrontWindow = { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'parser.ts', url: null };
const SLACK: FrontWindow = { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null };
const MINUTE = 60_000;
const TRACKED_MS = 6 * MINUTE;

export const journey: Journey = {
  name: 'two-computers',
  async run({ browser, root, artifacts, log }) {
    const laptop = await startHost(root);
    const keys = await loadKeys(path.join(laptop.dataDir, 'local-backend'));
    const backend = { url: laptop.backendUrl, publishableKey: keys.publishableKey };
    let desktop: RunningHost | null = null;
    // The desktop's own data directory, kept across its restart.
    const desktopDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-desktop-'));
    try {
      const email = `two-computers-${Date.now()}@example.com`;
      const pages: Page[] = [];
      const open = async (host: RunningHost, name: string) => {
        const page = await clockedPage(browser, { width: 374, height: 700 });
        pages.push(page);
        await signIn(page, host, laptop, email);
        log(`${name} signed in`);
        return page;
      };
      const onLaptop = await open(laptop, 'laptop');
      const snapLaptop = snapper(onLaptop, artifacts, 'two-computers-laptop');
      // The backend mails one code an address a minute: the second computer asks after it.
      await laptop.advanceClock(65_000);
      await onLaptop.clock.fastForward(65_000);
      desktop = await startHost(root, { backend, dataDir: desktopDir, clockOffsetMs: laptop.clockOffset() });
      let onDesktop = await open(desktop, 'desktop');
      const snapDesktop = snapper(onDesktop, artifacts, 'two-computers-desktop');
      // Both clocks pass together, as the two computers' clocks do.
      const pass = async (ms: number) => {
        await Promise.all([laptop.advanceClock(ms), desktop!.advanceClock(ms)]);
        for (const p of pages) if (!p.isClosed()) await p.clock.fastForward(ms);
      };

      log('each computer named in Settings');
      await rename(onLaptop, 'Laptop');
      await snapLaptop('devices');
      await rename(onDesktop, 'Desktop');
      const listed = await onDesktop.locator('section[aria-labelledby="devices-heading"]').innerText();
      if (!/Laptop/.test(listed) || !/Desktop · this computer/.test(listed)) throw new Error(`the desktop lists: ${listed}`);

      log('a cadence chosen on the laptop');
      await onLaptop.getByRole('tab', { name: 'Capture' }).click();
      await onLaptop.getByRole('combobox', { name: 'Default check-in cadence' }).selectOption('10');
      await backHome(onLaptop);
      await backHome(onDesktop);

      log('both track the same minutes');
      laptop.setFrontWindow(CODE);
      desktop.setFrontWindow(SLACK);
      await start(onLaptop, 'Ship the parser');
      await start(onDesktop, 'Answer the team');
      await pass(90_000);
      await onDesktop.getByText('Also tracking on Laptop').waitFor(WAIT);
      await onLaptop.reload();
      await onLaptop.getByText('Also tracking on Desktop').waitFor(WAIT);
      await snapDesktop('also-tracking');
      await pass(TRACKED_MS - 90_000);
      await stop(onLaptop);
      await stop(onDesktop);
      await pass(90_000);

      log('the day counts each minute once');
      const user = createClient(backend.url, backend.publishableKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
      const password = await setPassword(laptop, keys.serviceRoleKey, email);
      await user.auth.signInWithPassword({ email, password });
      const until = Date.now() + 30_000;
      let review: Record<string, number> | null = null;
      for (;;) {
        const { data } = await user.from('daily_reviews').select('*').order('date', { ascending: false }).limit(1).maybeSingle();
        review = data as Record<string, number> | null;
        const { data: blocks } = await user.from('time_blocks').select('session_id');
        if (review && new Set((blocks ?? []).map((b) => b.session_id)).size >= 2) break;
        if (Date.now() > until) throw new Error(`the day never held both computers' sessions: ${JSON.stringify(review)}`);
        await new Promise((r) => setTimeout(r, 500));
      }
      const total = review!.total_tracked_min;
      const categories = review!.deep_work_min + review!.communication_min + (review!.idle_min ?? 0);
      log(`day: ${total.toFixed(1)} min, deep work ${review!.deep_work_min.toFixed(1)}, communication ${review!.communication_min.toFixed(1)}`);
      if (total > TRACKED_MS / MINUTE + 1.5) throw new Error(`the day counts ${total} minutes for ${TRACKED_MS / MINUTE} minutes of the clock`);
      if (Math.abs(categories - total) > 0.05) throw new Error(`the categories add up to ${categories} of ${total}`);

      log('the dashboard names both computers');
      await onLaptop.getByRole('button', { name: 'Open dashboard', exact: true }).click();
      const dashboard = onLaptop;
      await dashboard.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name: 'Sessions', exact: true }).click();
      const sessions = dashboard.locator('.dash-session');
      await sessions.filter({ hasText: 'Laptop' }).filter({ hasText: 'Ship the parser' }).waitFor(WAIT);
      await sessions.filter({ hasText: 'Desktop' }).filter({ hasText: 'Answer the team' }).waitFor(WAIT);
      // Limited to one computer, the list holds its sessions only.
      await dashboard.getByRole('combobox', { name: 'Computer' }).selectOption('Desktop');
      await sessions.filter({ hasText: 'Ship the parser' }).waitFor({ state: 'detached', ...WAIT });
      await sessions.filter({ hasText: 'Answer the team' }).waitFor(WAIT);
      await snapper(dashboard, artifacts, 'two-computers-dashboard')('sessions');

      log('the desktop restarts and starts with the laptop’s cadence');
      await onDesktop.close();
      const offset = desktop.clockOffset();
      await desktop.stop();
      desktop = await startHost(root, { backend, dataDir: desktopDir, clockOffsetMs: offset });
      await laptop.advanceClock(65_000);
      onDesktop = await clockedPage(browser);
      pages.push(onDesktop);
      await onDesktop.goto(desktop.pageUrl);
      const home = onDesktop.getByRole('heading', { name: 'Start a session' });
      await home.or(onDesktop.getByRole('heading', { name: 'Sign in' })).first().waitFor(WAIT);
      if (!(await home.isVisible())) await signIn(onDesktop, desktop, laptop, email);
      await home.waitFor(WAIT);
      const cadence = await onDesktop.getByRole('combobox', { name: 'Check in every' }).inputValue();
      if (cadence !== '10') throw new Error(`the desktop's cadence after its restart is ${cadence}, not the laptop's 10`);
      await snapper(onDesktop, artifacts, 'two-computers-desktop-restarted')('home');
    } finally {
      await desktop?.stop();
      await laptop.stop();
      fs.rmSync(desktopDir, { recursive: true, force: true });
    }
  },
};

async function signIn(page: Page, host: RunningHost, mailHost: RunningHost, email: string): Promise<void> {
  await page.goto(host.pageUrl);
  const onboarding = page.getByRole('heading', { name: "Three permissions, then it's quiet" });
  const signInHeading = page.getByRole('heading', { name: 'Sign in' });
  await onboarding.or(signInHeading).first().waitFor(WAIT);
  if (await onboarding.isVisible()) await page.getByRole('button', { name: 'Continue', exact: true }).click();
  // The mail goes to the backend's mailbox, which lives with the first computer's host.
  await signInWithMailedCode(page, { ...host, backendUrl: mailHost.backendUrl }, email);
  await reachHome(page);
}

async function rename(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('tab', { name: 'Account' }).click();
  const section = page.locator('section[aria-labelledby="devices-heading"]');
  await section.getByText('· this computer').waitFor(WAIT);
  const row = section.locator('.item-row').filter({ hasText: '· this computer' });
  await row.getByRole('button', { name: /^Rename / }).click();
  const field = section.getByRole('textbox', { name: /^New name for / });
  await field.fill(name);
  await field.press('Enter');
  await section.locator('.item-title').filter({ hasText: new RegExp(`^${name} · this computer$`) }).waitFor(WAIT);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Start a session' }).waitFor(WAIT);
}

async function start(page: Page, goal: string): Promise<void> {
  await page.getByLabel(/Goal/).fill(goal);
  await page.getByRole('button', { name: 'Start tracking', exact: true }).click();
  await page.getByRole('timer').waitFor(WAIT);
}

async function stop(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('timer').waitFor({ state: 'detached', ...WAIT });
}

/** A password for the account, set by the backend's admin, so the journey can read the rows itself. */
async function setPassword(host: RunningHost, serviceRoleKey: string, email: string): Promise<string> {
  const admin = createClient(host.backendUrl, serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const { data } = await admin.auth.admin.listUsers();
  const user = data.users.find((u) => u.email === email);
  if (!user) throw new Error(`no user ${email}`);
  const password = `pw-${Date.now()}-Aa1`;
  const { error } = await admin.auth.admin.updateUserById(user.id, { password });
  if (error) throw new Error(error.message);
  return password;
}

