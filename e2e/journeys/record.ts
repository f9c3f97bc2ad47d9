// The record from the user's side, on a host of its own: an exclusion the core refuses says why
// under its field, and a short session is tracked on the scripted front window and stopped.
// (What reaches the backend is checked by the web host's record tests.)
import { reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

export const journey: Journey = {
  name: 'record',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(page, artifacts, 'record');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    try {
      await page.goto(host.pageUrl);
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      await button('Continue').click();
      await signInWithMailedCode(page, host, `record-${Date.now()}@example.com`);

      log('to Home, skipping the ledger set-up');
      await reachHome(page);

      log('a refused exclusion says why');
      await button('Settings').click();
      await page.getByRole('tab', { name: 'Privacy' }).click();
      const field = page.getByLabel('Domain to exclude');
      await field.fill(`${'a'.repeat(510)}.example.com`);
      await field.press('Enter');
      const reason = page.getByRole('alert').filter({ hasText: /at most \d+ characters/ });
      await reason.waitFor(WAIT);
      await reason.scrollIntoViewIfNeeded();
      await snap('exclusion-refused');
      await field.fill('example.org');
      if (await reason.isVisible()) throw new Error('the reason stayed after the field was edited');
      await page.keyboard.press('Escape');
      await heading('Start a session').waitFor(WAIT);

      log('a short session, tracked and stopped');
      host.setFrontWindow({ app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'record.ts', url: null });
      await page.getByLabel(/Goal/).fill('An honest record');
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      await page.waitForTimeout(7_000);
      await snap('tracking');
      await button('Stop').click();
      await button('New session').waitFor(WAIT);
      await snap('stopped');
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
