// "Continue with Google" on the web host: the local stand-in page opens in a tab of its own, its
// form answers with a redirect to the host's callback, and the app goes on signed in.
import { snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

export const journey: Journey = {
  name: 'stand-in',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const context = await browser.newContext({ viewport: { width: 374, height: 620 } });
    const page = await context.newPage();
    const snap = snapper(page, artifacts, 'stand-in');
    try {
      await page.goto(host.pageUrl);
      const signIn = page.getByRole('heading', { name: 'Sign in' });
      const onboarding = page.getByRole('button', { name: 'Continue', exact: true });
      await onboarding.or(signIn).first().waitFor(WAIT);
      if (await onboarding.isVisible()) await onboarding.click();
      await signIn.waitFor(WAIT);

      log('the Google stand-in, in a tab of its own');
      const opened = context.waitForEvent('page', WAIT);
      await page.getByRole('button', { name: /Google/ }).click();
      const tab = await opened;
      await tab.getByRole('heading', { name: 'Local stand-in for Google sign-in' }).waitFor(WAIT);
      await tab.getByLabel(/E-mail address/).fill(`stand-in-${Date.now()}@example.com`);
      await tab.getByRole('button', { name: 'Continue to Varnel' }).click();
      await tab.waitForURL(/\/auth\/callback/, WAIT);

      log('back in the app, signed in');
      await page.getByRole('heading', { name: /^The books are open/ }).waitFor(WAIT);
      await snap('signed-in');
    } finally {
      await context.close();
      await host.stop();
    }
  },
};
