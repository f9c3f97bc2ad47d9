// A session deleted on the account page while the app still tracks it, once the server has not
// heard of it for a while (the app offline or asleep, here aged by hand): at its next upload the
// app stops tracking and says why on the start screen; a new session then tracks as usual.
// The code limit and the batch timer pass on the test clock.
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { passTime, reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

const mailsTo = async (backendUrl: string, to: string): Promise<{ to: string; text: string }[]> =>
  ((await (await fetch(`${backendUrl}/mailbox.json`)).json()) as { to: string; text: string }[]).filter((m) => m.to.toLowerCase() === to.toLowerCase());

export const journey: Journey = {
  name: 'deleted-while-tracking',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const context = await browser.newContext();
    await context.clock.install();
    const pageErrors: string[] = [];
    context.on('page', (p) => p.on('pageerror', (err) => pageErrors.push(`${p.url()}: ${err.message}`)));
    const desk = await context.newPage();
    await desk.setViewportSize({ width: 374, height: 620 });
    const snap = snapper(desk, artifacts, 'deleted-while-tracking');
    const email = `deleted-while-tracking-${Date.now()}@example.com`;
    try {
      await desk.goto(host.pageUrl);
      await desk.getByRole('heading', { name: "Three permissions, then it's quiet" }).waitFor(WAIT);
      await desk.getByRole('button', { name: 'Continue', exact: true }).click();
      await signInWithMailedCode(desk, host, email);
      await reachHome(desk);

      log('a session tracking');
      host.setFrontWindow({ app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'proposal.md', url: null });
      await desk.getByLabel(/Goal/).fill('Draft the proposal');
      await desk.getByRole('button', { name: 'Start tracking', exact: true }).click();
      await desk.getByRole('timer').waitFor(WAIT);
      await snap('tracking');

      log('the account page deletes it');
      // The backend mails one code a minute to an address; the batch timer uploads meanwhile.
      await passTime(host, 61_000, context);
      const account = await context.newPage();
      await account.setViewportSize({ width: 1100, height: 900 });
      await account.goto(`${host.backendUrl}/account`);
      await account.getByRole('heading', { name: 'Sign in' }).waitFor(WAIT);
      const seen = (await mailsTo(host.backendUrl, email)).length;
      await account.getByLabel('Email').fill(email);
      await account.getByRole('button', { name: 'Email me a sign-in code', exact: true }).click();
      // The newest mail, once the one asked for now has arrived.
      let code: string | undefined;
      for (let i = 0; i < 80 && !code; i++) {
        const list = await mailsTo(host.backendUrl, email);
        code = list.length > seen ? /\b(\d{6})\b/.exec(list[0].text)?.[1] : undefined;
        if (!code) await account.waitForTimeout(250);
      }
      if (!code) throw new Error('no new sign-in code reached the local mailbox');
      await account.getByLabel('6-digit code').fill(code);
      await account.getByRole('button', { name: 'Verify & sign in', exact: true }).click();
      await account.getByRole('heading', { name: 'Your account' }).waitFor(WAIT);
      // The server has not heard of it for 20 minutes: the app offline, or asleep.
      const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
      const admin = createClient(host.backendUrl, keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
      const userId = (await admin.auth.admin.listUsers()).data.users.find((u) => u.email === email)!.id;
      const sessions = (await admin.from('capture_sessions').select('id').eq('user_id', userId)).data!;
      if (sessions.length !== 1) throw new Error(`the backend holds ${sessions.length} sessions, not 1`);
      const sessionId = sessions[0].id as string;
      // After its first upload, so that none lands between the ageing and the delete.
      for (let i = 0; i < 120; i++) {
        if ((await admin.from('ingested_batches').select('batch_id').eq('session_id', sessionId)).data!.length) break;
        await desk.waitForTimeout(250);
      }
      const ago = new Date(Date.now() - 20 * 60_000).toISOString();
      await admin.from('capture_sessions').update({ created_at: ago, status_changed_at: ago }).eq('id', sessionId);
      await admin.from('ingested_batches').update({ received_at: ago }).eq('session_id', sessionId);

      await account.getByRole('row', { name: /Draft the proposal/ }).getByRole('button', { name: /^Delete the session of/ }).click();
      await account.getByRole('button', { name: 'Confirm delete' }).click();
      await account.getByText(/^Deleted the session of /).waitFor(WAIT);
      await snapper(account, artifacts, 'deleted-while-tracking-account')('deleted');

      log('the next upload is refused: the app stops tracking and says why');
      const notice = desk.getByRole('status', { name: 'Tracking stopped' });
      // The batch timer runs once a minute; the refused upload follows it.
      await passTime(host, 61_000, context);
      await notice.waitFor(WAIT);
      const said = (await notice.innerText()).replace(/\s+/g, ' ');
      if (!/^Tracking stopped at \d{1,2}:\d{2}\s?[AP]M The session was deleted from your account on the web/.test(said)) throw new Error(`the notice says: ${said}`);
      await desk.getByRole('heading', { name: 'Start a session' }).waitFor(WAIT);
      await snap('home-tracking-stopped');
      const aside = fs.readFileSync(path.join(host.dataDir, 'event-queue.dead.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      if (!aside.length || !aside.every((e) => e.payload.session_id === sessionId)) throw new Error(`set aside: ${JSON.stringify(aside)}`);
      const stored = (await admin.from('activity_events').select('id').eq('session_id', sessionId)).data!;
      if (stored.length) throw new Error(`${stored.length} ranges reached the deleted session`);

      log('a new session tracks as usual');
      await desk.getByLabel(/Goal/).fill('Start over');
      await desk.getByRole('button', { name: 'Start tracking', exact: true }).click();
      await desk.getByRole('timer').waitFor(WAIT);
      await desk.getByRole('button', { name: 'Stop', exact: true }).click();
      await desk.getByRole('button', { name: 'New session' }).click();
      await reachHome(desk);
      if (await notice.isVisible()) throw new Error('the notice outlived the next session');
      await snap('home-after-next-session');
      if (pageErrors.length) throw new Error(`the pages reported errors:\n${pageErrors.join('\n')}`);
    } finally {
      await context.close();
      await host.stop();
    }
  },
};
