// With AI check-ins turned off at the first run, the tracking screen says check-ins are off
// instead of counting down to one that never comes; turned on in Settings, the countdown is back.
import { signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

export const journey: Journey = {
  name: 'checkInsOff',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(page, artifacts, 'checkInsOff');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    try {
      await page.goto(host.pageUrl);
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      const ai = page.getByRole('switch', { name: 'AI check-ins & daily review' });
      if ((await ai.isVisible()) && (await ai.getAttribute('aria-checked')) === 'true') await ai.click();
      await button('Continue').click();
      await signInWithMailedCode(page, host, `checkins-off-${Date.now()}@example.com`);

      const home = heading('Start a session');
      const next = button(/^(Skip for now|Continue|Set up my ledger|Open the books|Open my ledger)$/);
      for (let step = 0; step < 10; step++) {
        await home.or(next).first().waitFor(WAIT);
        if (await home.isVisible()) break;
        if ((await ai.isVisible()) && (await ai.getAttribute('aria-checked')) === 'true') await ai.click();
        const skip = button('Skip for now');
        await ((await skip.isVisible()) ? skip : next.first()).click();
        await page.waitForTimeout(150);
      }
      await home.waitFor(WAIT);

      log('tracking with AI check-ins off');
      host.setFrontWindow({ app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'notes.md', url: null });
      await page.getByLabel(/Goal/).fill('Write it down');
      await button('Start tracking').click();
      await page.getByRole('timer').waitFor(WAIT);
      await page.getByText('Check-ins are off — AI check-ins & daily review is turned off').waitFor(WAIT);
      await snap('tracking');

      log('a change of mind in Settings: the countdown is back');
      await button('Settings').click();
      await page.getByRole('tab', { name: 'Privacy' }).click();
      const setting = page.getByRole('switch', { name: 'AI check-ins & daily review' });
      await page.locator('.toggle:not([disabled])[aria-checked="false"]').first().waitFor(WAIT);
      await snap('settings-privacy-off');
      await setting.click();
      if ((await setting.getAttribute('aria-checked')) !== 'true') throw new Error('the AI check-ins toggle did not turn on');
      await button('Back').click();
      await page.getByText(/^Next check-in in \d+ min$/).waitFor(WAIT);
      await snap('tracking-on-again');
      await button('Stop').click();
      await button('New session').waitFor(WAIT);
    } catch (err) {
      await snap('failed').catch(() => {});
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
