// A password changed on the web site ends the desktop's sign-in: the app goes back to the login
// screen on its next call to the backend instead of failing read after read.
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { mailedCode, startHost } from '../webHost';

export const journey: Journey = {
  name: 'signedOutElsewhere',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(page, artifacts, 'signedOutElsewhere');
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    try {
      const email = `elsewhere-${Date.now()}@example.com`;
      const password = `pw-${Math.random().toString(36).slice(2)}-Aa1`;
      const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
      const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
      const made = await createClient(host.backendUrl, keys.serviceRoleKey, options).auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error) throw new Error(`creating the user: ${made.error.message}`);
      const web = createClient(host.backendUrl, keys.publishableKey, options);
      const webSignIn = await web.auth.signInWithPassword({ email, password });
      if (webSignIn.error) throw new Error(`the web site's sign-in: ${webSignIn.error.message}`);

      await page.goto(host.pageUrl);
      log('onboarding, then the desktop signs in');
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await signInWithMailedCode(page, host, email);
      await heading(/^The books are open/).waitFor(WAIT);
      await snap('intro-signed-in');

      log('the password is changed on the web site, which ends every other sign-in');
      const asked = await web.auth.reauthenticate();
      if (asked.error) throw new Error(`the reauthentication code: ${asked.error.message}`);
      const nonce = await mailedCode(host.backendUrl, email);
      const changed = await web.auth.updateUser({ password: `${password}-new`, nonce });
      if (changed.error) throw new Error(`the password change: ${changed.error.message}`);

      log('the ledger check is refused: back to the login screen');
      await page.getByRole('button', { name: 'Set up my ledger', exact: true }).click();
      await heading('Sign in').waitFor(WAIT);
      await page.getByRole('status', { name: 'Signed out' }).filter({ hasText: 'Your sign-in was ended elsewhere' }).waitFor(WAIT);
      await snap('login-after-password-change');
      log('a reload stays signed out');
      await page.reload();
      await heading('Sign in').waitFor(WAIT);

      log('signing in again with the new password opens the ledger set-up');
      await page.getByRole('button', { name: 'Use a password instead', exact: true }).click();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(`${password}-new`);
      await page.getByLabel('Password').press('Enter');
      await heading(/^Money gets a ledger/).waitFor(WAIT);
      await snap('signed-in-again');
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
