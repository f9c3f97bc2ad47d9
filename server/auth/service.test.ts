import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './keys';
import { startTestBackend, type TestBackend, type TestUser } from '../../testkit/localBackend';

let b: TestBackend;
let noConfirm: TestBackend;

beforeAll(async () => {
  [b, noConfirm] = await Promise.all([startTestBackend(), startTestBackend({ confirmEmail: false })]);
});
afterAll(async () => {
  await Promise.all([b?.cleanup(), noConfirm?.cleanup()]);
});

const pkceClient = (backend: TestBackend): SupabaseClient =>
  createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
  });

function linkIn(text: string): string {
  const m = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(text);
  if (!m) throw new Error(`no link in mail: ${text}`);
  return m[1];
}

async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBeGreaterThanOrEqual(300);
  expect(res.status).toBeLessThan(400);
  return new URL(res.headers.get('location')!);
}

describe('sign-up and password sign-in', () => {
  it('without confirmation, sign-up answers a session that reads the user back', async () => {
    const client = noConfirm.anonClient();
    const { data, error } = await client.auth.signUp({ email: 'Fresh@Example.com', password: 'secret-123' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email).toBe('fresh@example.com');
    const me = await client.auth.getUser(data.session!.access_token);
    expect(me.data.user?.id).toBe(data.user!.id);
  });

  it('with confirmation, the mailed link returns to the app callback with a code the app exchanges', async () => {
    const client = pkceClient(b);
    const signUp = await client.auth.signUp({
      email: 'confirm@example.com',
      password: 'secret-123',
      options: { emailRedirectTo: 'varnel://auth/callback' },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();

    const before = await client.auth.signInWithPassword({ email: 'confirm@example.com', password: 'secret-123' });
    expect(before.error?.message).toBe('Email not confirmed');
    expect(before.error?.code).toBe('email_not_confirmed');

    const back = await follow(linkIn(b.latestMail('confirm@example.com')!.text));
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe('varnel://auth/callback');
    const code = back.searchParams.get('code')!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('confirm@example.com');

    // A code is good once.
    const again = await pkceClient(b).auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();

    const after = await b.anonClient().auth.signInWithPassword({ email: 'confirm@example.com', password: 'secret-123' });
    expect(after.error).toBeNull();
  });

  it('answers GoTrue errors supabase-js turns into the right messages', async () => {
    const user = await b.createUser('taken@example.com', 'secret-123');
    const client = b.anonClient();
    const cases: Array<[string, () => Promise<{ error: { message: string; status?: number } | null }>, string, number]> = [
      ['wrong password', () => client.auth.signInWithPassword({ email: user.email, password: 'nope-nope' }), 'Invalid login credentials', 400],
      ['unknown user', () => client.auth.signInWithPassword({ email: 'nobody@example.com', password: 'secret-123' }), 'Invalid login credentials', 400],
      ['existing account', () => client.auth.signUp({ email: user.email, password: 'secret-123' }), 'User already registered', 422],
      ['short password', () => client.auth.signUp({ email: 'short@example.com', password: '123' }), 'Password should be at least 6 characters.', 422],
      ['bad address', () => client.auth.signUp({ email: 'not-an-address', password: 'secret-123' }), 'Unable to validate email address: invalid format', 400],
    ];
    for (const [name, call, message, status] of cases) {
      const { error } = await call();
      expect(error?.message, name).toBe(message);
      expect(error?.status, name).toBe(status);
    }
  });

  it('refreshes a session once per refresh token, and sign-out ends it', async () => {
    const user = await b.createUser('refresh@example.com');
    const { data: s } = await user.client.auth.getSession();
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.access_token).toBeTruthy();

    const token = refreshed.data.session!.access_token;
    expect((await user.client.auth.getUser(token)).data.user?.id).toBe(user.id);
    await user.client.auth.signOut();
    const gone = await b.anonClient().auth.getUser(token);
    expect(gone.data.user).toBeNull();

    const reused = await b.anonClient().auth.refreshSession({ refresh_token: s.session!.refresh_token });
    expect(reused.error?.message).toMatch(/Invalid Refresh Token/);
  });
});

describe('e-mailed code', () => {
  it('creates the user when new and signs in with the mailed code', async () => {
    const client = b.anonClient();
    const sent = await client.auth.signInWithOtp({ email: 'otp@example.com' });
    expect(sent.error).toBeNull();
    const code = b.codeFromMail('otp@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const { data, error } = await client.auth.verifyOtp({ email: 'otp@example.com', token: code!, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('otp@example.com');
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('confirms a sign-up with the code from its confirmation mail', async () => {
    const client = b.anonClient();
    await client.auth.signUp({ email: 'code-signup@example.com', password: 'secret-123' });
    const code = b.codeFromMail('code-signup@example.com')!;
    const { data, error } = await client.auth.verifyOtp({ email: 'code-signup@example.com', token: code, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email_confirmed_at).toBeTruthy();
  });

  it('voids a code after five wrong tries, and limits how often mail is sent', async () => {
    const client = b.anonClient();
    await client.auth.signInWithOtp({ email: 'guess@example.com' });
    const code = b.codeFromMail('guess@example.com')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const { error } = await client.auth.verifyOtp({ email: 'guess@example.com', token: wrong, type: 'email' });
      expect(error?.message).toBe('Token has expired or is invalid');
      expect(error?.status).toBe(403);
    }
    const late = await client.auth.verifyOtp({ email: 'guess@example.com', token: code, type: 'email' });
    expect(late.error?.message).toBe('Token has expired or is invalid');

    const resend = await client.auth.signInWithOtp({ email: 'guess@example.com' });
    expect(resend.error?.status).toBe(429);
    expect(resend.error?.code).toBe('over_email_send_rate_limit');
  });

  it('lets a code expire after ten minutes, and lets mail be sent again after a minute', async () => {
    let now = Date.now();
    const timed = await startTestBackend({ clock: () => now });
    try {
      const client = timed.anonClient();
      await client.auth.signInWithOtp({ email: 'late@example.com' });
      const code = timed.codeFromMail('late@example.com')!;
      now += 10 * 60_000 + 1000;
      const late = await client.auth.verifyOtp({ email: 'late@example.com', token: code, type: 'email' });
      expect(late.error?.message).toBe('Token has expired or is invalid');

      expect((await client.auth.signInWithOtp({ email: 'late@example.com' })).error).toBeNull();
      const fresh = timed.codeFromMail('late@example.com')!;
      now += 9 * 60_000;
      const inTime = await client.auth.verifyOtp({ email: 'late@example.com', token: fresh, type: 'email' });
      expect(inTime.error).toBeNull();
    } finally {
      await timed.cleanup();
    }
  });

  it('never writes a code or a token to the log', async () => {
    await b.anonClient().auth.signInWithOtp({ email: 'quiet@example.com' });
    const code = b.codeFromMail('quiet@example.com')!;
    const user = await b.createUser('quiet-user@example.com');
    const all = b.logs.join('\n');
    expect(all).toContain('quiet@example.com');
    expect(all).not.toContain(code);
    expect(all).not.toContain(user.accessToken);
    expect(all).not.toContain(b.publishableKey);
  });
});

/** Walks the stand-in page for a provider and answers its final response. */
async function standIn(provider: string, email: string): Promise<Response> {
  const { data } = await pkceClient(b).auth.signInWithOAuth({
    provider: provider as 'google',
    options: { redirectTo: 'varnel://auth/callback', skipBrowserRedirect: true },
  });
  const start = await fetch(data.url!, { redirect: 'manual' });
  const page = await (await fetch(new URL(start.headers.get('location')!, b.url))).text();
  const flow = /name="flow" value="([^"]+)"/.exec(page)![1];
  return fetch(`${b.url}/auth/v1/local-oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email }),
    redirect: 'manual',
  });
}

describe('OAuth stand-in', () => {
  it('says it is a stand-in and returns to the redirect address with a code', async () => {
    const client = pkceClient(b);
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'varnel://auth/callback', skipBrowserRedirect: true },
    });
    const start = await fetch(data.url!, { redirect: 'manual' });
    const page = await fetch(new URL(start.headers.get('location')!, b.url));
    const text = await page.text();
    expect(text).toContain('Local stand-in for Google');
    expect(text).toContain('This is not Google');
    // The form's answer redirects to the app, which the page's form-action must allow.
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self' varnel:");
    const flow = /name="flow" value="([^"]+)"/.exec(text)![1];

    const submit = await fetch(`${b.url}/auth/v1/local-oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow, email: 'oauth@example.com' }),
      redirect: 'manual',
    });
    const back = new URL(submit.headers.get('location')!);
    expect(back.href.startsWith('varnel://auth/callback?code=')).toBe(true);
    const { data: session, error } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(session.user?.email).toBe('oauth@example.com');
    expect(session.user?.app_metadata.providers).toContain('google');
  });

  it('never opens an account made another way, and signs a stand-in account in again', async () => {
    const owner = await b.createUser('has-password@example.com');
    const refused = await standIn('google', owner.email);
    expect(refused.status).toBe(409);
    expect(await refused.text()).toContain('already exists');

    expect((await standIn('apple', 'twice@example.com')).status).toBe(303);
    expect((await standIn('apple', 'twice@example.com')).headers.get('location')).toMatch(/^varnel:\/\/auth\/callback\?code=/);
  });

  it('refuses unknown providers and never redirects away from this machine or the app', async () => {
    const bad = await fetch(`${b.url}/auth/v1/authorize?provider=github`, { redirect: 'manual' });
    expect(bad.status).toBe(400);
    const start = await fetch(
      `${b.url}/auth/v1/authorize?provider=apple&redirect_to=${encodeURIComponent('https://evil.example/steal')}`,
      { redirect: 'manual' },
    );
    const page = await (await fetch(new URL(start.headers.get('location')!, b.url))).text();
    const flow = /name="flow" value="([^"]+)"/.exec(page)![1];
    const submit = await fetch(`${b.url}/auth/v1/local-oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow, email: 'apple@example.com' }),
      redirect: 'manual',
    });
    expect(submit.headers.get('location')!.startsWith('varnel://auth/callback')).toBe(true);
  });
});

describe('tokens', () => {
  it('refuses forged and expired tokens on the user endpoint and the data API', async () => {
    const user = await b.createUser('tokens@example.com');
    const secret = Buffer.from((await readFile(path.join(b.dataDir, 'jwt-secret'), 'utf8')).trim(), 'base64url');
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: user.id, role: 'authenticated', aud: 'authenticated', session_id: 'x' };
    const expired = signJwt(secret, { ...claims, exp: now - 10 });
    const forged = signJwt(Buffer.from('not the secret at all, not at all'), { ...claims, exp: now + 3600 });
    for (const token of [expired, forged, 'garbage']) {
      const auth = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.publishableKey, authorization: `Bearer ${token}` } });
      expect(auth.status).toBe(403);
      const rest = await fetch(`${b.url}/rest/v1/devices?select=id`, {
        headers: { apikey: b.publishableKey, authorization: `Bearer ${token}` },
      });
      expect(rest.status).toBe(401);
      expect(await rest.json()).toMatchObject({ code: expect.stringMatching(/^PGRST30/) });
    }
    const noKey = await fetch(`${b.url}/rest/v1/devices`);
    expect(noKey.status).toBe(401);
  });

  it('keeps the secret readable by its owner only, and gives a publishable key of 46 characters', async () => {
    const mode = (await import('node:fs')).statSync(path.join(b.dataDir, 'jwt-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(b.publishableKey).toMatch(/^sb_publishable_[0-9A-Za-z]{31}$/);
    expect(b.publishableKey).toHaveLength(46);
  });

  it('deletes a user through the admin API, and only with the service role', async () => {
    const user = await b.createUser('leaving@example.com');
    const asUser = createClient(b.url, user.accessToken, { auth: { persistSession: false } });
    const refused = await asUser.auth.admin.deleteUser(user.id);
    expect(refused.error).not.toBeNull();
    const { error } = await b.admin.auth.admin.deleteUser(user.id);
    expect(error).toBeNull();
    const after = await b.anonClient().auth.signInWithPassword({ email: user.email, password: 'correct horse battery' });
    expect(after.error?.message).toBe('Invalid login credentials');
  });

  // The app tells a deleted account from an ended sign-in by these answers, which are GoTrue's:
  // the user is looked up before the session, and a refresh token says nothing of why.
  it.each<[string, (u: TestUser) => Promise<unknown>, number | undefined, string | undefined]>([
    ['deleted', (u) => b.admin.auth.admin.deleteUser(u.id), 403, 'user_not_found'],
    ['signed out everywhere', (u) => u.client.auth.signOut({ scope: 'global' }), undefined, undefined],
  ])('a user %s: the still valid access token and the refresh token as GoTrue answers them', async (_, end, status, code) => {
    const user = await b.createUser(`ended-${status ?? 'out'}@example.com`);
    const { data } = await user.client.auth.getSession();
    const { access_token, refresh_token } = data.session!;
    await end(user);
    const asked = await b.anonClient().auth.getUser(access_token);
    if (code) expect([asked.error?.status, asked.error?.code]).toEqual([status, code]);
    // A missing session: supabase-js turns GoTrue's "session_not_found" into this.
    else expect(asked.error?.name).toBe('AuthSessionMissingError');
    const refreshed = await b.anonClient().auth.refreshSession({ refresh_token });
    expect([refreshed.error?.status, refreshed.error?.code]).toEqual([400, 'refresh_token_not_found']);
  });
});

describe('the signed-in user', () => {
  // The user endpoint reads the row, the session, the identities and the factors in one
  // statement; the admin API reads them apart. Both must answer the same user.
  it('reads as the admin API reads it, identities and factors included, with the address awaiting confirmation', async () => {
    const user = await b.createUser('lists@example.com');
    expect((await user.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' })).error).toBeNull();
    expect((await user.client.auth.updateUser({ email: 'lists-new@example.com' })).error).toBeNull();
    const { data: me, error } = await user.client.auth.getUser();
    expect(error).toBeNull();
    const { data: admin } = await b.admin.auth.admin.getUserById(user.id);
    const { new_email, email_change_sent_at, ...rest } = me.user as unknown as Record<string, unknown>;
    expect(new_email).toBe('lists-new@example.com');
    expect(email_change_sent_at).toEqual(expect.any(String));
    expect(me.user!.identities).toHaveLength(1);
    expect(me.user!.factors).toEqual([expect.objectContaining({ friendly_name: 'Phone', factor_type: 'totp', status: 'unverified' })]);
    const adminUser = admin.user as unknown as Record<string, unknown>;
    for (const key of Object.keys(rest)) expect([key, rest[key]]).toEqual([key, adminUser[key]]);
  });
});
