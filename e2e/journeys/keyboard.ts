// A first run with the keyboard alone (Tab, Enter, Space, Escape) on a host of its own: from the
// first screen to Home, into Settings and back, and a session started. Every control pressed must
// be reached by Tab and show a visible focus ring when it is.
import type { Locator, Page } from 'playwright-core';
import { snapper, WAIT, type Journey } from '../journey';
import { mailedCode, startHost } from '../webHost';

const MAX_TABS = 40;

/** Presses Tab until `target` has focus, then checks that the focus is visible. */
async function tabTo(page: Page, target: Locator, what: string): Promise<void> {
  await target.first().waitFor(WAIT);
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    const state = await target.first().evaluate((el) => {
      if (el !== document.activeElement) return null;
      const style = getComputedStyle(el);
      const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      return { visible: el.matches(':focus-visible') && (ring || style.boxShadow !== 'none') };
    });
    if (state) {
      if (!state.visible) throw new Error(`${what} has focus but no visible focus ring`);
      return;
    }
  }
  throw new Error(`${what} could not be reached with Tab (${MAX_TABS} presses)`);
}

export const journey: Journey = {
  name: 'keyboard',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(page, artifacts, 'keyboard');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    try {
      await page.goto(host.pageUrl);

      log('onboarding');
      await heading("Three permissions, then it's quiet").waitFor(WAIT);
      await page.getByText('Granted').first().waitFor(WAIT);
      await tabTo(page, button('Continue'), '"Continue"');
      await page.keyboard.press('Enter');

      log('login');
      await heading('Sign in').waitFor(WAIT);
      const email = `keyboard-${Date.now()}@example.com`;
      await tabTo(page, page.getByLabel('Email'), 'the e-mail field');
      await page.keyboard.type(email);
      await tabTo(page, button('Email me a sign-in code'), '"Email me a sign-in code"');
      await page.keyboard.press('Space');
      await page.getByLabel('6-digit code').waitFor(WAIT);
      // The code field takes focus as it appears, so the code can be typed straight away.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '6-digit code', null, WAIT);
      await page.keyboard.type(await mailedCode(host.backendUrl, email));
      await snap('login-code');
      await page.keyboard.press('Enter');

      log('intro');
      await heading(/^The books are open/).waitFor(WAIT);
      await tabTo(page, button('Set up my ledger'), '"Set up my ledger"');
      await page.keyboard.press('Enter');

      log('ledger set-up, skipped where it can be');
      const home = heading('Start a session');
      const next = button(/^(Skip for now|Continue|Set up my ledger|Open the books|Open my ledger)$/);
      for (let step = 0; step < 10; step++) {
        await home.or(next).first().waitFor(WAIT);
        if (await home.isVisible()) break;
        const skip = button('Skip for now');
        const target = (await skip.isVisible()) ? skip : next.first();
        const name = (await target.textContent())?.trim() ?? 'the next step';
        await tabTo(page, target, `"${name}"`);
        await page.keyboard.press(step % 2 ? 'Space' : 'Enter');
        await page.waitForTimeout(150);
      }

      log('home, settings and back with Escape');
      await home.waitFor(WAIT);
      await snap('home');
      await tabTo(page, button('Settings'), 'the Settings button');
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: 'Capture' }).waitFor(WAIT);
      await page.keyboard.press('Escape');
      await home.waitFor(WAIT);

      log('start a session');
      await tabTo(page, page.getByLabel(/Goal/), 'the goal field');
      await page.keyboard.type('Only the keyboard');
      await tabTo(page, button('Start tracking'), '"Start tracking"');
      await page.keyboard.press('Space');
      await page.getByRole('timer').waitFor(WAIT);
      await page.getByText('Only the keyboard').waitFor(WAIT);
      await snap('tracking');
      await tabTo(page, button('Stop'), '"Stop"');
      await page.keyboard.press('Enter');
      await button('New session').waitFor(WAIT);
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
