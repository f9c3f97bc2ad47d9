// The Auth service's admin API and the verify forms, through supabase-js as a server would call
// them: users page by page, changed by id, links generated and spent, invitations, reauthentication.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.cleanup();
});

const admin = () => b.admin.auth.admin;

describe('admin users', () => {
  it('lists users newest first, page by page, with the total and the pages', async () => {
    for (const name of ['p1', 'p2', 'p3']) await b.createUser(`${name}@list.test`);
    const first = await admin().listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    const { users, total, nextPage, lastPage } = first.data as unknown as { users: { email: string }[]; total: number; nextPage: number; lastPage: number };
    expect(total).toBeGreaterThanOrEqual(3);
    expect(users).toHaveLength(2);
    expect(nextPage).toBe(2);
    expect(lastPage).toBe(Math.ceil(total / 2));
    const all = await admin().listUsers({ page: 1, perPage: 1000 });
    const emails = all.data.users.map((u) => u.email);
    expect(emails.indexOf('p3@list.test')).toBeLessThan(emails.indexOf('p1@list.test'));
  });

  it('changes a user by id: address, password, confirmation and merged metadata', async () => {
    const u = await b.createUser('before@update.test');
    await admin().updateUserById(u.id, { user_metadata: { theme: 'dark', drop: 1 } });
    const { data, error } = await admin().updateUserById(u.id, {
      email: 'after@update.test',
      password: 'a new password',
      user_metadata: { lang: 'en', drop: null },
      app_metadata: { plan: 'pro' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: 'after@update.test', user_metadata: { theme: 'dark', lang: 'en' }, app_metadata: { plan: 'pro', provider: 'email' } });
    expect(data.user!.user_metadata).not.toHaveProperty('drop');
    const signIn = await b.anonClient().auth.signInWithPassword({ email: 'after@update.test', password: 'a new password' });
    expect(signIn.error).toBeNull();
  });

  it.each([
    ['an address another user has', async (id: string) => admin().updateUserById(id, { email: 'taken@update.test' }), 422, 'email_exists'],
    ['a short password', async (id: string) => admin().updateUserById(id, { password: 'abc' }), 422, 'weak_password'],
    ['an unknown user', async () => admin().updateUserById('00000000-0000-4000-8000-000000000000', { email_confirm: true }), 404, 'user_not_found'],
    ['a caller without the service role', async (id: string) => createClient(b.url, b.publishableKey).auth.admin.updateUserById(id, { email_confirm: true }), 403, 'not_admin'],
  ])('refuses %s', async (_name, call, status, code) => {
    await b.createUser('taken@update.test').catch(() => undefined);
    const u = await b.createUser(`refuse-${status}-${code}@update.test`);
    const { error } = await call(u.id);
    expect(error).toMatchObject({ status, code });
  });
});

describe('generated links', () => {
  it('answers a magic link and its code without mailing, each of which signs in once', async () => {
    const u = await b.createUser('magic@links.test');
    const mails = b.mailbox().length;
    const { data, error } = await admin().generateLink({ type: 'magiclink', email: u.email });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(u.id);
    expect(data.properties).toMatchObject({ verification_type: 'magiclink', redirect_to: 'varnel://auth/callback' });
    expect(data.properties!.email_otp).toMatch(/^\d{6}$/);
    expect(b.mailbox().length).toBe(mails);

    const opened = await fetch(data.properties!.action_link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toMatch(/^varnel:\/\/auth\/callback#access_token=.+&type=magiclink$/);
    // The code is the same key in another form: the link spent, it is void too.
    const byCode = await b.anonClient().auth.verifyOtp({ email: u.email, token: data.properties!.email_otp, type: 'magiclink' });
    expect(byCode.error).toMatchObject({ code: 'otp_expired' });

    const next = await admin().generateLink({ type: 'magiclink', email: u.email });
    const signedIn = await b.anonClient().auth.verifyOtp({ email: u.email, token: next.data.properties!.email_otp, type: 'magiclink' });
    expect(signedIn.data.user?.id).toBe(u.id);
    const again = await fetch(next.data.properties!.action_link, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('error_code=otp_expired');
  });

  it('spends a recovery link by its token hash, once', async () => {
    const u = await b.createUser('recover@links.test');
    const { data } = await admin().generateLink({ type: 'recovery', email: u.email });
    const client = b.anonClient();
    const first = await client.auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'recovery' });
    expect(first.error).toBeNull();
    expect(first.data.session?.user.id).toBe(u.id);
    const second = await client.auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'recovery' });
    expect(second.error).toMatchObject({ code: 'otp_expired' });
  });

  it('opens an unconfirmed account for a sign-up link and confirms it when spent', async () => {
    const { data, error } = await admin().generateLink({ type: 'signup', email: 'fresh@links.test', password: 'long enough' });
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeFalsy();
    const spent = await b.anonClient().auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'signup' });
    expect(spent.data.user?.email_confirmed_at).toBeTruthy();
  });

  it.each([
    ['a magic link for no account', { type: 'magiclink' as const, email: 'nobody@links.test' }, 404, 'user_not_found'],
    ['a sign-up for a confirmed account', { type: 'signup' as const, email: 'magic@links.test', password: 'long enough' }, 422, 'email_exists'],
  ])('refuses %s', async (_name, params, status, code) => {
    await b.createUser('magic@links.test').catch(() => undefined);
    const { error } = await admin().generateLink(params);
    expect(error).toMatchObject({ status, code });
  });
});

describe('invitations and reauthentication', () => {
  it('invites by mail; the mailed code signs the new user in and confirms the address', async () => {
    const { data, error } = await admin().inviteUserByEmail('guest@invite.test', { data: { invited_by: 'ada' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: 'guest@invite.test', user_metadata: { invited_by: 'ada' } });
    const code = b.codeFromMail('guest@invite.test')!;
    expect(b.latestMail('guest@invite.test')?.text).toContain('type=invite');
    const signedIn = await b.anonClient().auth.verifyOtp({ email: 'guest@invite.test', token: code, type: 'invite' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email_confirmed_at).toBeTruthy();
    const twice = await admin().inviteUserByEmail('guest@invite.test');
    expect(twice.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('mails a signed-in user a nonce on reauthenticate, and refuses a signed-out one', async () => {
    const u = await b.createUser('again@reauth.test');
    const { error } = await u.client.auth.reauthenticate();
    expect(error).toBeNull();
    expect(b.latestMail('again@reauth.test')?.text).toMatch(/confirm it is you: \d{6}/);
    const res = await fetch(`${b.url}/auth/v1/reauthenticate`, { headers: { apikey: b.publishableKey } });
    expect(res.status).toBe(401);
  });
});
