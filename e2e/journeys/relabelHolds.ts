// A short Slack stretch between editor runs and a minute of video, uploaded as the app would. The
// user relabels the stretch Meeting in Today, then deletes the video block beside it: once the
// backend has derived the session again, Today and the breakdown still show the Meeting, not one
// Deep Work block swallowing it. About a minute, on a host of its own.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

const MIN = 60_000;
const CODE = { app: 'Visual Studio Code', bundle: 'com.microsoft.VSCode' };
const SLACK = { app: 'Slack', bundle: 'com.tinyspeck.slackmacgap' };
const CHROME = { app: 'Google Chrome', bundle: 'com.google.Chrome' };

export const journey: Journey = {
  name: 'relabel-holds',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const context = await browser.newContext({ viewport: { width: 1040, height: 900 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'relabel-holds');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const view = page.locator('main.dash-main');
    const nav = (name: string) => page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name, exact: true });
    try {
      log('an account with a session uploaded through the ingest, as the app does');
      const email = `relabel-${Date.now()}@example.com`;
      const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
      const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
      const admin = createClient(host.backendUrl, keys.serviceRoleKey, options);
      const password = `pw-${Math.random().toString(36).slice(2)}-Aa1`;
      const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error) throw new Error(`creating the user: ${made.error.message}`);
      const db = createClient(host.backendUrl, keys.publishableKey, options);
      const signedIn = await db.auth.signInWithPassword({ email, password });
      if (signedIn.error || !signedIn.data.session) throw new Error(`signing in: ${signedIn.error?.message}`);
      const userId = signedIn.data.session.user.id;
      await db.from('vn_profiles').insert({ user_id: userId, onboarded_at: new Date().toISOString() });
      const device = (await db.from('devices').insert({ user_id: userId, platform: 'darwin' }).select('id').single()).data!.id;
      // Today, however early the journey runs.
      const now = Date.now();
      const t0 = Math.max(new Date(now).setHours(0, 0, 0, 0) + MIN, now - 40 * MIN);
      const session = await db
        .from('capture_sessions')
        .insert({ user_id: userId, device_id: device, goal: 'Finish the parser', interval_minutes: 10, status: 'ended', started_at: new Date(t0).toISOString(), ended_at: new Date(t0 + 25 * MIN).toISOString() })
        .select('id')
        .single();
      if (session.error) throw new Error(session.error.message);
      const sessionId = session.data.id;
      const range = (from: number, to: number, who: { app: string; bundle: string }, site: string | null = null) => ({
        id: randomUUID(),
        started_at: new Date(t0 + from * MIN).toISOString(),
        ended_at: new Date(t0 + to * MIN).toISOString(),
        app_name: who.app,
        app_bundle_id: who.bundle,
        site_domain: site,
        activity_type: null,
        confidence: null,
      });
      const events = [range(0, 10, CODE), range(10, 10.25, SLACK), range(10.25, 11.25, CHROME, 'www.youtube.com'), range(11.25, 22, CODE)];
      const res = await fetch(`${host.backendUrl}/functions/v1/ingest-events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: keys.publishableKey, Authorization: `Bearer ${signedIn.data.session.access_token}` },
        body: JSON.stringify({ batch_id: randomUUID(), session_id: sessionId, device_id: device, events }),
      });
      if (res.status !== 200) throw new Error(`the upload answered ${res.status}: ${await res.text()}`);
      const categories = async () => ((await db.from('time_blocks').select('category').eq('session_id', sessionId).order('start_ts')).data ?? []).map((b) => b.category).join(',');
      expectEqual(await categories(), 'deep_work,communication,break,deep_work', 'the blocks as uploaded');

      log('sign in and open Today');
      await page.goto(host.pageUrl);
      const onboarding = page.getByRole('heading', { name: "Three permissions, then it's quiet" });
      const login = page.getByRole('heading', { name: 'Sign in' });
      await onboarding.or(login).first().waitFor(WAIT);
      if (await onboarding.isVisible()) {
        await page.getByText('Granted').first().waitFor(WAIT);
        await button('Continue').click();
      }
      await signInWithMailedCode(page, host, email);
      await reachHome(page);
      await button('Open dashboard').click();
      await nav('Today').click();
      const blocks = view.getByRole('region', { name: 'Blocks' });
      await blocks.getByRole('button', { name: /^Edit Communication/ }).waitFor(WAIT);
      await snap('today');

      log('relabel the short Slack block Meeting, then delete the video block beside it');
      await blocks.getByRole('button', { name: /^Edit Communication/ }).click();
      await view.getByRole('button', { name: 'Reclassify' }).click();
      await view.getByRole('group', { name: 'Relabel', exact: true }).getByRole('button', { name: /Meeting/ }).click();
      await blocks.getByRole('button', { name: /^Edit Meeting/ }).waitFor(WAIT);
      await blocks.getByRole('button', { name: /^Edit Break/ }).click();
      await view.getByRole('button', { name: 'Delete', exact: true }).click();
      await view.getByRole('button', { name: 'Delete for good' }).click();
      await blocks.getByRole('button', { name: /^Edit Break/ }).waitFor({ state: 'detached', ...WAIT });

      log('the backend derives the session again; the Meeting stays its own block');
      const until = Date.now() + 30_000;
      for (;;) {
        const { count } = await admin.from('derivation_requests').select('*', { count: 'exact', head: true }).eq('session_id', sessionId);
        if (!count) break;
        if (Date.now() > until) throw new Error('the edited session was not derived again within 30 s');
        await page.waitForTimeout(250);
      }
      expectEqual(await categories(), 'deep_work,meeting,deep_work', 'the blocks derived after the edits');
      // Leaving Today and coming back reads the derived blocks.
      await nav('History').click();
      await nav('Today').click();
      await blocks.getByRole('button', { name: /^Edit Meeting/ }).waitFor(WAIT);
      expectEqual(await blocks.getByRole('button', { name: /^Edit Deep Work/ }).count(), 2, 'Deep Work blocks in Today');
      await snap('today-derived-again');

      log('the breakdown of that window shows the Meeting too');
      await page.setViewportSize({ width: 374, height: 620 });
      await button(/^Back to Today/).click();
      host.setFrontWindow({ app: CODE.app, bundleId: CODE.bundle, title: 'parser.ts', url: null });
      await button('Start tracking').click();
      await button('Stop').waitFor(WAIT);
      await page.waitForTimeout(3_000);
      await button('Stop').click();
      await button('Meeting — tap for the breakdown').click({ timeout: 60_000 });
      await page.getByRole('heading', { name: 'Interval breakdown' }).waitFor(WAIT);
      // The segment's line: its category, then the computer it was tracked on.
      await page.getByText(/^Meeting( · |$)/).first().waitFor(WAIT);
      await snap('breakdown');
      if (pageErrors.length) throw new Error(`page errors: ${pageErrors.join('; ')}`);
    } finally {
      await context.close();
      await host.stop();
    }
  },
};

function expectEqual<T>(actual: T, expected: T, what: string) {
  if (actual !== expected) throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}
