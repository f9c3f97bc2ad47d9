// Two-step sign-in on the desktop: an account with an authenticator app signs in with its
// password, the app asks for the authenticator's code before anything else opens, refuses a wrong
// one, opens on the right one, and Settings lists the app.
import { createClient } from '@supabase/supabase-js';
import path from 'node:path';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { totp } from '../../server/auth/totp';
import { snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

export const journey: Journey = {
  name: 'twoStep',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(page, artifacts, 'twoStep');
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    // Codes are read off the host's clock, which the backend shares.
    const code = () => totp(secret, Date.now() + host.clockOffset());
    let secret = '';
    try {
      const email = `two-step-${Date.now()}@example.com`;
      const password = `pw-${Math.random().toString(36).slice(2)}-Aa1`;
      const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
      const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
      const made = await createClient(host.backendUrl, keys.serviceRoleKey, options).auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error) throw new Error(`creating the user: ${made.error.message}`);

      log('an authenticator app is added to the account from another sign-in');
      const web = createClient(host.backendUrl, keys.publishableKey, options);
      if ((await web.auth.signInWithPassword({ email, password })).error) throw new Error('the web sign-in failed');
      const enrolled = await web.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
      if (enrolled.error || enrolled.data.type !== 'totp') throw new Error(`enrolling: ${enrolled.error?.message}`);
      secret = enrolled.data.totp.secret;
      const verified = await web.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code: code() });
      if (verified.error) throw new Error(`verifying the factor: ${verified.error.message}`);

      await page.goto(host.pageUrl);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await heading('Sign in').waitFor(WAIT);
      log('the password sign-in stops at the authenticator code');
      await page.getByRole('button', { name: 'Use a password instead', exact: true }).click();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.getByLabel('Password').press('Enter');
      await heading('Two-step sign-in').waitFor(WAIT);
      await snap('code-asked');
      log('a reload asks for a sign-in again: nothing opened on the password alone');
      await page.reload();
      await heading('Sign in').waitFor(WAIT);
      await page.getByRole('button', { name: 'Use a password instead', exact: true }).click();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.getByLabel('Password').press('Enter');
      await heading('Two-step sign-in').waitFor(WAIT);

      log('a wrong code is refused');
      const field = page.getByLabel('Authenticator code');
      await field.fill(code() === '123456' ? '654321' : '123456');
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: "didn't match" }).waitFor(WAIT);
      await snap('wrong-code');

      log('the current code opens the app');
      // The code used to add the app is spent: the next one is half a minute later.
      await host.advanceClock(30_000);
      await field.fill(code());
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      await heading(/^Money gets a ledger|^The books are open/).waitFor(WAIT);
      await snap('signed-in');

      log('the site\'s account page asks for the code too, then lists the authenticator app');
      const site = await browser.newPage({ viewport: { width: 900, height: 900 } });
      try {
        const siteSnap = snapper(site, artifacts, 'twoStep-site');
        await site.goto(`${host.backendUrl}/account`);
        await site.getByRole('button', { name: 'Use a password instead' }).click();
        await site.getByLabel('Email').fill(email);
        await site.getByLabel('Password').fill(password);
        await site.getByLabel('Password').press('Enter');
        await site.getByRole('heading', { name: 'Two-step sign-in' }).waitFor(WAIT);
        await host.advanceClock(30_000);
        await site.getByLabel('Authenticator code').fill(code());
        await site.getByRole('button', { name: 'Verify', exact: true }).click();
        await site.getByRole('heading', { name: 'Your account' }).waitFor(WAIT);
        await site.getByText(/^On: signing in also asks/).waitFor(WAIT);
        await site.getByText('Phone', { exact: true }).waitFor(WAIT);
        await siteSnap('account-factors');
      } finally {
        await site.close();
      }
    } catch (err) {
      log(`host log:\n${host.log()}`);
      throw err;
    } finally {
      await page.close();
      await host.stop();
    }
  },
};
