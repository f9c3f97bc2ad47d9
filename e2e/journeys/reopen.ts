// A page opened on a host without a tray or login items: the intro keeps the books "on this
// computer", Settings does not offer Launch at login, and a page opened mid-run shows the app in
// front at once rather than waiting for the next change.
import { signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

export const journey: Journey = {
  name: 'reopen',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(page, artifacts, 'reopen');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    let second: Awaited<ReturnType<typeof browser.newPage>> | null = null;
    try {
      await page.goto(host.pageUrl);
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      await button('Continue').click();
      await signInWithMailedCode(page, host, `reopen-${Date.now()}@example.com`);

      log('to Home, through the intro');
      const home = heading('Start a session');
      const next = button(/^(Skip for now|Continue|Set up my ledger|Open the books|Open my ledger)$/);
      let sawIntro = false;
      for (let step = 0; step < 10; step++) {
        await home.or(next).first().waitFor(WAIT);
        if (await home.isVisible()) break;
        if (!sawIntro && (await heading(/^The books are open/).isVisible())) {
          await page.getByText(/keeping your books on this computer/).waitFor(WAIT);
          if ((await page.getByText(/menu.bar/).count()) > 0) throw new Error('the intro promises a menu bar');
          await snap('intro');
          sawIntro = true;
        }
        const skip = button('Skip for now');
        await ((await skip.isVisible()) ? skip : next.first()).click();
        await page.waitForTimeout(150);
      }
      await home.waitFor(WAIT);
      if (!sawIntro) log('the intro was not shown on this run');

      log('Settings offers no Launch at login');
      await button('Settings').click();
      await page.getByRole('switch', { name: 'Pause when idle' }).waitFor(WAIT);
      await page.waitForTimeout(300);
      if (await page.getByRole('switch', { name: 'Launch at login' }).isVisible()) throw new Error('Launch at login is offered');
      await snap('settings');
      await page.keyboard.press('Escape');
      await home.waitFor(WAIT);

      log('a page opened mid-run shows the app in front');
      host.setFrontWindow({ app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'reopen.ts', url: null });
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      const card = (p: typeof page) => p.getByRole('region', { name: 'Now doing' }).getByText('Code', { exact: true });
      await card(page).waitFor(WAIT);
      second = await browser.newPage({ viewport: { width: 374, height: 620 } });
      await second.goto(host.pageUrl);
      await second.getByRole('timer').waitFor(WAIT);
      // Well within the poll period: the front window has not changed, so nothing new is pushed.
      await card(second).waitFor({ timeout: 1_500 });
      await snapper(second, artifacts, 'reopen-second')('tracking');
      await button('Stop').click();
      await button('New session').waitFor(WAIT);
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await second?.close();
      await page.close();
      await host.stop();
    }
  },
};
