// The web host as a daily app, on a data directory of its own: a check-in of a 5-minute session
// reaches the desktop's notification service (a daemon of the journey's own on the session bus)
// and stays on the tracking screen; stopping the host makes the open page say so within 5 s;
// a restart keeps the app's and the backend's addresses, the tab reconnects by itself, the web
// site's tab is still signed in, and the user is still signed in (the Secret Service keeps the
// sign-in) or, without a secret store, told why not with the e-mail filled in; a killed host is
// reported the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { desktopCanNotify } from '../../hosts/web/desktopNotifier';
import { keyringEntry } from '../../hosts/web/secretStore';
import { startNotificationDaemon, type NotificationDaemon } from '../../hosts/web/testing/notificationDaemon';
import { clockedPage, passTime, reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

const UNREACHABLE = "Varnel isn't running";

function secretStoreRuns(): boolean {
  try {
    keyringEntry(path.join(os.tmpdir(), 'varnel-probe')).get();
    return true;
  } catch {
    return false;
  }
}

/** Waits for the page's notice that the host is gone, and says how long it took. */
async function noticeAfter(page: Page, end: () => Promise<void>): Promise<number> {
  const notice = page.getByRole('alert').filter({ hasText: UNREACHABLE });
  const at = Date.now();
  await end();
  await notice.waitFor({ timeout: 5_000 });
  return Date.now() - at;
}

export const journey: Journey = {
  name: 'daily-use',
  async run({ browser, root, artifacts, log }) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-daily-'));
    const busRequired = process.env.VARNEL_REQUIRE_SESSION_BUS === '1';
    const storeRequired = process.env.VARNEL_REQUIRE_SECRET_SERVICE === '1';
    let daemon: NotificationDaemon | null = null;
    if (desktopCanNotify()) daemon = await startNotificationDaemon();
    else if (busRequired) throw new Error('no session bus with notify-send for the desktop notification check');
    else log('SKIPPING the desktop notification check: no session bus (DBUS_SESSION_BUS_ADDRESS) or notify-send');
    const keepsSignIn = secretStoreRuns();
    if (!keepsSignIn && storeRequired) throw new Error('no Secret Service for the sign-in check');
    if (!keepsSignIn) log('SKIPPING the still-signed-in check: no Secret Service on this session bus');

    let host: RunningHost = await startHost(root, { dataDir });
    const page = await clockedPage(browser);
    const snap = snapper(page, artifacts, 'daily-use');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    try {
      await page.goto(host.pageUrl);
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      if (daemon) await page.getByText('Granted').nth(2).waitFor(WAIT);
      await snap('onboarding-notifications');
      await button('Continue').click();
      const email = `daily-${Date.now()}@example.com`;
      await signInWithMailedCode(page, host, email);

      log('to Home, skipping the ledger set-up');
      await reachHome(page);
      await page.getByText('The Tracking screen in this window shows when the books are open.').waitFor(WAIT);
      await snap('home');

      log('a 5-minute session and its first check-in');
      host.setFrontWindow({ app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'dailyUse.ts', url: null });
      await page.getByLabel(/Goal/).fill('Make the web host a daily app');
      await page.getByRole('combobox', { name: 'Check in every' }).selectOption('5');
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      await page.getByText('Code', { exact: true }).waitFor(WAIT);
      // Past the first window's end: its check-in is written and shown.
      await passTime(host, 5.5 * 60_000, page);
      const latest = page.getByRole('region', { name: 'Latest check-in' });
      await latest.waitFor({ timeout: 60_000 });
      await snap('tracking-latest-check-in');
      if (daemon) {
        // Journeys run side by side on one session bus, so the service also hears other hosts'
        // check-ins: look for the one this popover shows.
        // A check-in is written again when later ranges of its window arrive, so the popover may
        // show the rewrite's minutes: the notification is the one saying the same but for them.
        const minutes = (s: string) => s.replace(/\d+m\b/g, 'Nm');
        const shown = async () => {
          const text = minutes((await latest.textContent()) ?? '');
          return daemon.received.find(
            (n) => n.summary === 'Varnel — check-in' && text.includes(minutes(n.body.replace(/^(On goal|Partly on goal|Off goal) · /, ''))),
          );
        };
        const until = Date.now() + 20_000;
        let got = await shown();
        while (!got && Date.now() < until) {
          await page.waitForTimeout(200);
          got = await shown();
        }
        if (!got) throw new Error(`the popover's check-in never reached the notification service; it saw ${JSON.stringify(daemon.received)}`);
        log(`the desktop's notification service received: ${got.summary} — ${got.body}`);
      }

      log('the web site in a tab of its own, signed in with a code');
      const site = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await site.goto(`${host.backendUrl}/app`);
      await signInWithMailedCode(site, host, email);
      await site.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);

      log('the host stops: the page says so');
      const addressBefore = new URL(host.pageUrl).origin;
      const backendBefore = host.backendUrl;
      const stoppedIn = await noticeAfter(page, () => host.stop());
      log(`the page said the host is gone ${stoppedIn} ms after the stop`);
      await snap('host-stopped');

      log('a restart: the same address, the tab back by itself, still signed in');
      host = await startHost(root, { dataDir, clockOffsetMs: host.clockOffset() });
      if (new URL(host.pageUrl).origin !== addressBefore) throw new Error(`the address changed: ${addressBefore} → ${host.pageUrl}`);
      if (host.backendUrl !== backendBefore) throw new Error(`the backend's address changed: ${backendBefore} → ${host.backendUrl}`);
      await page.getByRole('alert').filter({ hasText: UNREACHABLE }).waitFor({ state: 'detached', timeout: 20_000 });
      if (keepsSignIn) {
        await page.getByRole('timer').waitFor(WAIT);
        await page.getByText('Restored after restart — your session kept going.').waitFor(WAIT);
        await snap('reconnected-still-signed-in');
        await page.getByRole('button', { name: 'Got it' }).click();
        await page.getByText('Restored after restart — your session kept going.').waitFor({ state: 'detached', timeout: 5_000 });
      } else {
        await heading('Sign in').waitFor(WAIT);
        await page.getByRole('note').filter({ hasText: 'lasts until Varnel quits' }).waitFor(WAIT);
        const filled = await page.getByLabel('Email').inputValue();
        if (filled !== email) throw new Error(`the sign-in form's e-mail is "${filled}", not the last one signed in with`);
        await snap('signed-out-without-secret-store');
      }
      log("the web site's tab, reloaded on the same address, is still signed in");
      await site.reload();
      await site.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);
      await site.close();

      log('the host is killed: the page says so');
      const killedIn = await noticeAfter(page, () => host.kill());
      log(`the page said the host is gone ${killedIn} ms after the kill`);
      await snap('host-killed');
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close().catch(() => {});
      await host.stop().catch(() => {});
      await daemon?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
