import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { supabaseSessionRemote } from './sessionRemote';
import { startTestBackend } from '../testkit/localBackend';
import { accountBackend, accountRig, type AccountRig, capturedLogs, DEAD_URL, freshEmail, type RigOptions } from '../testkit/backendHarness';

// Everything that must never reach a log line.
const secrets = new Set<string>();
const account = accountBackend((backend) => {
  secrets.add(backend.publishableKey);
  secrets.add(backend.serviceRoleKey);
});
const rig = (opts: Partial<RigOptions> = {}) => account.rig(opts);

async function newUser(tag = 'user'): Promise<{ email: string; password: string }> {
  const email = freshEmail(tag);
  const password = `Pw-${randomUUID()}`;
  secrets.add(password);
  await account.backend.createUser(email, password);
  return { email, password };
}

async function rememberTokens(r: AccountRig) {
  const session = await r.backend.currentSession();
  if (session) {
    secrets.add(session.access_token);
    secrets.add(session.refresh_token);
  }
  return session;
}

function call<C extends keyof AccountRig['auth']['handlers']>(r: AccountRig, channel: C, ...args: any[]): Promise<any> {
  return (r.auth.handlers[channel] as any)(...args);
}

/** Plays the browser: the provider stand-in page, its form, and the redirect to the deep link. */
async function browserRedirect(url: string, email: string): Promise<string> {
  let res = await fetch(url, { redirect: 'manual' });
  let location = res.headers.get('location');
  let at = url;
  while (location && !location.startsWith('varnel://')) {
    at = new URL(location, at).toString();
    res = await fetch(at, { redirect: 'manual' });
    location = res.headers.get('location');
  }
  if (location) return location;
  const page = await res.text();
  const action = page.match(/<form[^>]*action="([^"]+)"/)?.[1];
  const fields = new URLSearchParams();
  for (const [, name, value] of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) fields.set(name, value);
  fields.set('email', email);
  expect(action).toBeTruthy();
  const submitted = await fetch(new URL(action!, at), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  const back = submitted.headers.get('location');
  expect(back).toMatch(/^varnel:\/\/auth\/callback\?/);
  return back!;
}

describe('password sign-in', () => {
  it('signs in with a trimmed e-mail, runs the chain and answers id and e-mail only', async () => {
    const { email, password } = await newUser();
    const r = rig();
    const res = await call(r, 'auth:signIn', `  ${email}  `, password);
    expect(res).toEqual({ ok: true, user: { id: expect.any(String), email } });
    const session = await rememberTokens(r);
    expect(session?.user.id).toBe(res.user.id);
    expect(r.signedInFlags).toEqual([true]);
    expect(r.settings.get('deviceId')).toEqual(expect.any(String));
    expect(await call(r, 'auth:getUser')).toEqual({ id: res.user.id, email });
  });

  it('answers a password sign-in with id and e-mail even when the account has a name and picture', async () => {
    const email = freshEmail('meta');
    const password = `Pw-${randomUUID()}`;
    secrets.add(password);
    const meta = { full_name: 'Ada Lovelace', picture: 'https://pics.example/ada.png' };
    const created = await account.backend.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: meta });
    expect(created.error).toBeNull();
    const r = rig();
    const res = await call(r, 'auth:signIn', email, password);
    await rememberTokens(r);
    const id = created.data.user!.id;
    expect(res.user).toEqual({ id, email });
    expect(await call(r, 'auth:getUser')).toEqual({ id, email, fullName: 'Ada Lovelace', avatarUrl: 'https://pics.example/ada.png' });
  });
});

describe('the failure table', () => {
  it.each([
    ['wrong password', async (r: AccountRig, email: string) => call(r, 'auth:signIn', email, 'not-the-password'), "That email or password doesn't match."],
    ['wrong code', async (r: AccountRig, email: string) => call(r, 'auth:verifyOtp', email, '000000'), "That code didn't match or has expired — send a new one."],
  ])('%s', async (_name, attempt, text) => {
    const { email } = await newUser();
    const r = rig();
    expect(await attempt(r, email)).toEqual({ ok: false, error: text, user: null });
    expect(await r.backend.currentSession()).toBeNull();
    expect(r.signedInFlags).toEqual([]);
  });

  it('tells the user to wait after too many wrong passwords', async () => {
    const { email } = await newUser();
    const r = rig();
    let res: any;
    for (let i = 0; i < 11; i++) res = await call(r, 'auth:signIn', email, `wrong-${i}`);
    expect(res).toEqual({ ok: false, error: 'Too many attempts. Wait a minute and try again.', user: null });
  });

  it.each([
    ['password sign-in', (r: AccountRig) => call(r, 'auth:signIn', 'a@example.test', 'pw')],
    ['sign-up', (r: AccountRig) => call(r, 'auth:signUp', 'a@example.test', 'pw-long-enough')],
    ['code request', (r: AccountRig) => call(r, 'auth:signInWithOtp', 'a@example.test')],
    ['code check', (r: AccountRig) => call(r, 'auth:verifyOtp', 'a@example.test', '123456')],
  ])('offline %s', async (_name, attempt) => {
    const r = rig({ url: DEAD_URL });
    expect(await attempt(r)).toMatchObject({ ok: false, error: "Can't reach Varnel — check your connection." });
  });

  it.each([
    ['an error description', 'varnel://auth/callback?error=access_denied&error_description=Invalid+login+credentials', ["That email or password doesn't match."]],
    ['only an error', 'varnel://auth/callback?error=server_error', ["Couldn't sign in — check your details and try again."]],
    ['a code that does not exchange', 'varnel://auth/callback?code=not-a-real-code', [expect.any(String)]],
    ['neither code nor error', 'varnel://auth/callback', []],
    ['another host', 'varnel://elsewhere/callback?code=abc', []],
    ['another scheme', 'https://auth/callback?error=boom', []],
  ])('a callback with %s', async (_name, link, errors) => {
    const r = rig();
    await r.auth.handleAuthDeepLink(link);
    expect(r.shell.sentOn('auth:signInError')).toEqual(errors);
    expect(r.shell.sentOn('auth:signedIn')).toEqual([]);
    expect(r.reveals).toBe(errors.length);
    expect(await r.backend.currentSession()).toBeNull();
  });

  it('answers a sign-in when the chain outlasts its bound, and the chain finishes behind it', async () => {
    const { email, password } = await newUser();
    const r = rig({ chainTimeoutMs: 150, exclusionDelayMs: 1500 });
    const t0 = Date.now();
    const res = await call(r, 'auth:signIn', email, password);
    await rememberTokens(r);
    expect(res.ok).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1400);
    expect(r.steps).not.toContain('syncExclusions');
    await r.postSignIn.onAuthenticated();
    expect(r.steps.filter((s) => s === 'syncExclusions').length).toBeGreaterThanOrEqual(1);
  });
});

describe('sign-up', () => {
  it('signs in at once where the backend needs no confirmation', async () => {
    const open = await startTestBackend({ confirmEmail: false });
    secrets.add(open.publishableKey);
    secrets.add(open.serviceRoleKey);
    const r = accountRig({ url: open.url, publishableKey: open.publishableKey });
    try {
      const email = freshEmail('signup');
      const password = `Pw-${randomUUID()}`;
      secrets.add(password);
      const res = await call(r, 'auth:signUp', ` ${email} `, password);
      await rememberTokens(r);
      expect(res).toEqual({ ok: true, user: { id: expect.any(String), email } });
      expect(r.signedInFlags).toEqual([true]);
      expect(r.settings.get('deviceId')).toEqual(expect.any(String));
    } finally {
      await r.close();
      await open.cleanup();
    }
  });

  it('completes an unconfirmed sign-up through the confirmation link in the mailbox', async () => {
    const r = rig();
    const email = freshEmail('confirm');
    const password = `Pw-${randomUUID()}`;
    secrets.add(password);
    expect(await call(r, 'auth:signUp', email, password)).toEqual({ ok: true, user: null });
    expect(r.signedInFlags).toEqual([]);
    expect(await call(r, 'auth:signIn', email, password)).toEqual({
      ok: false,
      error: 'Confirm your email first — check your inbox for the link.',
      user: null,
    });
    // The mailed link goes to the backend, which sends the browser on to the app with a code.
    const mailed = account.backend.latestMail(email)?.text.match(/https?:\/\/\S+/)?.[0];
    expect(mailed).toBeTruthy();
    secrets.add(new URL(mailed!).searchParams.get('token') ?? '');
    const link = (await fetch(mailed!, { redirect: 'manual' })).headers.get('location');
    expect(link).toMatch(/^varnel:\/\/auth\/callback\?code=/);
    secrets.add(new URL(link!).searchParams.get('code') ?? '');
    await r.auth.handleAuthDeepLink(link!);
    await rememberTokens(r);
    expect(r.shell.sentOn('auth:signInError')).toEqual([]);
    expect(r.shell.sentOn('auth:signedIn')).toEqual([{ id: expect.any(String), email }]);
    expect(r.reveals).toBe(1);
    expect(r.signedInFlags).toEqual([true]);
  });
});

describe('e-mailed code', () => {
  it('mails a code that signs in and answers the full user', async () => {
    const r = rig();
    const email = freshEmail('otp');
    expect(await call(r, 'auth:signInWithOtp', `${email} `)).toEqual({ ok: true });
    const code = account.backend.codeFromMail(email);
    expect(code).toMatch(/^\d{6}$/);
    secrets.add(code!);
    const res = await call(r, 'auth:verifyOtp', ` ${email}`, ` ${code} `);
    await rememberTokens(r);
    expect(res).toEqual({ ok: true, user: { id: expect.any(String), email } });
    expect(r.signedInFlags).toEqual([true]);
  });
});

describe('Google and Apple', () => {
  it.each([
    ['auth:signInWithGoogle', 'google', 'select_account'],
    ['auth:signInWithApple', 'apple', null],
  ] as const)('%s opens the provider page and the deep link ends in auth:signedIn', async (channel, provider, prompt) => {
    const r = rig();
    expect(await call(r, channel)).toEqual({ ok: true });
    expect(r.shell.opened).toHaveLength(1);
    const authorize = new URL(r.shell.opened[0]);
    expect(authorize.origin).toBe(new URL(account.backend.url).origin);
    expect(authorize.searchParams.get('provider')).toBe(provider);
    expect(authorize.searchParams.get('redirect_to')).toBe('varnel://auth/callback');
    expect(authorize.searchParams.get('prompt')).toBe(prompt);
    expect(await r.backend.currentSession()).toBeNull();

    const email = freshEmail(provider);
    const link = await browserRedirect(r.shell.opened[0], email);
    secrets.add(new URL(link).searchParams.get('code') ?? '');
    await r.auth.handleAuthDeepLink(link);
    await rememberTokens(r);
    expect(r.shell.sentOn('auth:signInError')).toEqual([]);
    expect(r.shell.sentOn('auth:signedIn')).toEqual([expect.objectContaining({ id: expect.any(String), email })]);
    expect(r.reveals).toBe(1);
    expect(await r.backend.currentSession()).not.toBeNull();
  });
});

describe('sign-out and account deletion', () => {
  it('signs out, deletes the token file, and signing out again is no error', async () => {
    const { email, password } = await newUser();
    const r = rig();
    await call(r, 'auth:signIn', email, password);
    await rememberTokens(r);
    expect(fs.existsSync(r.backend.tokenFile())).toBe(true);
    expect(await call(r, 'auth:signOut')).toEqual({ ok: true });
    expect(fs.existsSync(r.backend.tokenFile())).toBe(false);
    expect(await call(r, 'auth:getUser')).toBeNull();
    expect(r.signedInFlags).toEqual([true, false]);
    expect(await call(r, 'auth:signOut')).toEqual({ ok: true });
  });

  it('signs out this computer only: its sign-in is revoked, the web site stays signed in', async () => {
    const { email, password } = await newUser();
    const r = rig();
    await call(r, 'auth:signIn', email, password);
    const appSession = await rememberTokens(r);
    const web = createClient(account.backend.url, account.backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    expect((await web.auth.signInWithPassword({ email, password })).error).toBeNull();
    expect(await call(r, 'auth:signOut')).toEqual({ ok: true });

    const revoked = createClient(account.backend.url, account.backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    expect((await revoked.auth.refreshSession({ refresh_token: appSession!.refresh_token })).error).not.toBeNull();
    const refreshed = await web.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await web.auth.getUser()).data.user?.email).toBe(email);
  });

  it('signs out offline all the same: the stored sign-in is gone', async () => {
    const { email, password } = await newUser();
    const online = rig();
    await call(online, 'auth:signIn', email, password);
    await rememberTokens(online);
    await online.close();
    const offline = rig({ dir: online.dir, url: DEAD_URL });
    expect(await call(offline, 'auth:getUser')).toMatchObject({ email });
    expect(await call(offline, 'auth:signOut')).toEqual({ ok: true });
    expect(fs.existsSync(offline.backend.tokenFile())).toBe(false);
    expect(await call(offline, 'auth:getUser')).toBeNull();
  });

  it('keeps the user signed in when deletion cannot reach the backend', async () => {
    const { email, password } = await newUser();
    const online = rig();
    await call(online, 'auth:signIn', email, password);
    await rememberTokens(online);
    await online.close();
    const offline = rig({ dir: online.dir, url: DEAD_URL });
    let gone = 0;
    offline.backend.onAccountGone(() => void gone++);
    expect(await call(offline, 'auth:deleteAccount')).toEqual({ ok: false });
    expect(gone).toBe(0);
    expect(await call(offline, 'auth:getUser')).toMatchObject({ email });
  });

  it('deletes the account and every row the user had', async () => {
    const { email, password } = await newUser('delete');
    const r = rig();
    r.consent.recordConsent('tracking', true);
    const res = await call(r, 'auth:signIn', email, password);
    await rememberTokens(r);
    const userId = res.user.id as string;
    const remote = supabaseSessionRemote(r.backend, () => r.settings.get('deviceId'));
    await remote.create('write', 30, Date.now());
    const tables = ['devices', 'consent_events', 'capture_sessions'];
    for (const table of tables) {
      const { count } = await account.backend.admin.from(table).select('*', { count: 'exact', head: true }).eq('user_id', userId);
      expect(count, table).toBeGreaterThan(0);
    }

    // Told before the sign-out, as this app's own deletion, so the core removes what it held.
    const heard: string[] = [];
    r.backend.onAccountGone((id, here) => void heard.push(`${id} ${here ? 'here' : 'elsewhere'} ${fs.existsSync(r.backend.tokenFile())}`));
    expect(await call(r, 'auth:deleteAccount')).toEqual({ ok: true });
    expect(heard).toEqual([`${userId} here true`]);
    expect(r.signedInFlags.at(-1)).toBe(false);
    expect(await call(r, 'auth:getUser')).toBeNull();
    expect(fs.existsSync(r.backend.tokenFile())).toBe(false);
    for (const table of tables) {
      const { count, error } = await account.backend.admin.from(table).select('*', { count: 'exact', head: true }).eq('user_id', userId);
      expect(error, table).toBeNull();
      expect(count, table).toBe(0);
    }
    const { data } = await account.backend.admin.auth.admin.getUserById(userId);
    expect(data?.user ?? null).toBeNull();
  });
});

describe('logs', () => {
  it.each([
    ['the app', () => capturedLogs],
    ['the local backend', () => account.backend.logs],
  ])('of %s never carry a token, a password, a code or a key', (_name, lines) => {
    const text = lines().join('\n');
    expect(secrets.size).toBeGreaterThan(10);
    for (const secret of secrets) {
      if (secret.length < 6) continue;
      expect(text.includes(secret), `a log line holds a secret starting ${secret.slice(0, 3)}…`).toBe(false);
    }
  });
});
