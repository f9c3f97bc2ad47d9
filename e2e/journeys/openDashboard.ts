// On a host without a tray or menu, every popover screen that has nothing else leading to the
// dashboard offers it, and each way in opens it on the Ledger: Home's link, the tracking screen's
// link (and "Back to session" returns to the running session), and the day so far's button, again
// on the Ledger after the dashboard was left on another view.
import type { Page } from 'playwright-core';
import { reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

const POPOVER = { width: 374, height: 620 };
const DASHBOARD = { width: 1180, height: 800 };

/** Presses "Open dashboard" and checks the dashboard opened on the Ledger. */
async function openOnLedger(page: Page, from: string): Promise<void> {
  await page.getByRole('button', { name: 'Open dashboard', exact: true }).click();
  await page.setViewportSize(DASHBOARD);
  const nav = page.getByRole('navigation', { name: 'Dashboard' });
  await nav.waitFor(WAIT);
  const current = await nav.locator('[aria-current="page"]').allInnerTexts();
  if (current.map((t) => t.trim()).join() !== 'Ledger') throw new Error(`from ${from} the dashboard opened on ${current.join()}`);
  await page.getByRole('heading', { name: 'Ledger', exact: true }).waitFor(WAIT);
  await page.getByText("Reading today's ledger…").waitFor({ state: 'detached', ...WAIT });
}

async function leave(page: Page, back: RegExp): Promise<void> {
  await page.getByRole('button', { name: back }).click();
  await page.setViewportSize(POPOVER);
  await page.getByRole('navigation', { name: 'Dashboard' }).waitFor({ state: 'detached', ...WAIT });
}

export const journey: Journey = {
  name: 'openDashboard',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: POPOVER });
    const snap = snapper(page, artifacts, 'open-dashboard');
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    try {
      await page.goto(host.pageUrl);
      await page.getByRole('heading', { name: "Three permissions, then it's quiet" }).waitFor(WAIT);
      await button('Continue').click();
      await signInWithMailedCode(page, host, `entries-${Date.now()}@example.com`);
      await reachHome(page);
      await snap('home');

      log("Home's link");
      await openOnLedger(page, 'Home');
      await snap('from-home');
      await leave(page, /^Back to Today/);
      await page.getByRole('heading', { name: 'Start a session' }).waitFor(WAIT);

      log("the tracking screen's link, and back to the running session");
      host.setFrontWindow({ app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'entries.ts', url: null });
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      await snap('tracking');
      await openOnLedger(page, 'Tracking');
      await page.getByRole('button', { name: /^Back to session/ }).waitFor(WAIT);
      await snap('from-tracking');
      await leave(page, /^Back to session/);
      await page.getByRole('timer').waitFor(WAIT);

      log("the day so far's button, again on the Ledger after leaving it on Trends");
      await button('Stop').click();
      await button('New session').waitFor(WAIT);
      await openOnLedger(page, 'the day so far');
      await page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name: 'Trends', exact: true }).click();
      await page.getByRole('heading', { name: 'Trends', exact: true }).waitFor(WAIT);
      await leave(page, /^Back to Today/);
      await button('New session').waitFor(WAIT);
      await openOnLedger(page, 'the day so far, a second time');
      await snap('from-day-so-far');
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
