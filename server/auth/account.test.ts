import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_SIDE_MESSAGE } from './account';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

let b: TestBackend;
let now = Date.now();

beforeAll(async () => {
  b = await startTestBackend({ clock: () => now });
});
afterAll(async () => {
  await b?.cleanup();
});

const SITE = 'http://127.0.0.1:9/forgot';

function client(flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
  });
}

function linkIn(to: string): string {
  const text = b.latestMail(to)?.text ?? '';
  const m = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(text);
  if (!m) throw new Error(`no link in the mail to ${to}: ${text}`);
  return m[1];
}

async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/** Moves past the one-mail-a-minute limit. */
const nextMinute = () => {
  now += 61_000;
};

describe('password recovery', () => {
  it('the mailed link signs the browser in for recovery once; the new password then signs in', async () => {
    await b.createUser('forgetful@example.com', 'old-password');
    const site = client();
    expect((await site.auth.resetPasswordForEmail('Forgetful@Example.com', { redirectTo: SITE })).error).toBeNull();
    const link = linkIn('forgetful@example.com');

    const back = await follow(link);
    expect(`${back.origin}${back.pathname}`).toBe(SITE);
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const set = await site.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect((await site.auth.updateUser({ password: 'new-password' })).error).toBeNull();

    const again = await follow(link);
    expect(again.searchParams.get('error_code')).toBe('otp_expired');
    expect((await client().auth.signInWithPassword({ email: 'forgetful@example.com', password: 'old-password' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await client().auth.signInWithPassword({ email: 'forgetful@example.com', password: 'new-password' })).error).toBeNull();
  });

  it('with PKCE the link returns a code the same browser exchanges', async () => {
    nextMinute();
    await b.createUser('pkce-reset@example.com', 'old-password');
    const site = client('pkce');
    await site.auth.resetPasswordForEmail('pkce-reset@example.com', { redirectTo: SITE });
    const back = await follow(linkIn('pkce-reset@example.com'));
    const exchanged = await site.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('pkce-reset@example.com');
  });

  it('answers an unknown address as a known one, sends it nothing, and keeps the mail limit', async () => {
    nextMinute();
    const before = b.mailbox().length;
    expect((await client().auth.resetPasswordForEmail('nobody@example.com', { redirectTo: SITE })).error).toBeNull();
    expect(b.mailbox().length).toBe(before);
    const second = await client().auth.resetPasswordForEmail('nobody@example.com', { redirectTo: SITE });
    expect(second.error?.code).toBe('over_email_send_rate_limit');
  });

  it('a link that leads elsewhere than this machine returns to the app instead', async () => {
    nextMinute();
    await b.createUser('elsewhere@example.com', 'old-password');
    await client().auth.resetPasswordForEmail('elsewhere@example.com', { redirectTo: 'https://evil.example/steal' });
    const back = await follow(linkIn('elsewhere@example.com'));
    expect(back.protocol).toBe('varnel:');
  });
});

describe('changes of the signed-in user', () => {
  it.each([
    ['the same password', { password: 'same-password' }, 'same_password', 422],
    ['a short password', { password: 'abc' }, 'weak_password', 422],
    ['an address another account has', { email: 'taken-by-other@example.com' }, 'email_exists', 422],
    ['an address that is none', { email: 'not an address' }, 'validation_failed', 400],
  ])('refuses %s', async (_name, attrs, code, status) => {
    await b.createUser('taken-by-other@example.com').catch(() => {});
    const user = await b.createUser(`changer-${code}-${status}-${Math.random()}@example.com`, 'same-password');
    const { error } = await user.client.auth.updateUser(attrs);
    expect(error?.code).toBe(code);
    expect(error?.status).toBe(status);
  });

  it('a new password ends the other sign-ins and keeps the one that set it', async () => {
    const user = await b.createUser('two-devices@example.com', 'first-password');
    const other = client();
    await other.auth.signInWithPassword({ email: user.email, password: 'first-password' });
    nextMinute();
    expect((await user.client.auth.reauthenticate()).error).toBeNull();
    const nonce = b.codeFromMail(user.email)!;
    expect((await user.client.auth.updateUser({ password: 'second-password', nonce })).error).toBeNull();
    expect((await user.client.auth.getUser()).error).toBeNull();
    // supabase-js drops a session the service no longer knows.
    const gone = await other.auth.getUser();
    expect(gone.data.user).toBeNull();
    expect(gone.error).not.toBeNull();
  });

  it('a new address waits for the links of both inboxes, in either order, then signs in', async () => {
    nextMinute();
    const user = await b.createUser('old-address@example.com', 'a-password');
    const asked = await user.client.auth.updateUser({ email: 'New-Address@example.com' }, { emailRedirectTo: 'http://127.0.0.1:9/account' });
    expect(asked.error).toBeNull();
    expect(asked.data.user?.email).toBe('old-address@example.com');
    expect(asked.data.user?.new_email).toBe('new-address@example.com');

    const first = await follow(linkIn('old-address@example.com'));
    expect(`${first.origin}${first.pathname}`).toBe('http://127.0.0.1:9/account');
    expect(new URLSearchParams(first.hash.slice(1)).get('message')).toBe(OTHER_SIDE_MESSAGE);
    expect((await user.client.auth.getUser()).data.user?.email).toBe('old-address@example.com');

    const second = await follow(linkIn('new-address@example.com'));
    expect(new URLSearchParams(second.hash.slice(1)).get('type')).toBe('email_change');
    const me = await user.client.auth.getUser();
    expect(me.data.user?.email).toBe('new-address@example.com');
    expect(me.data.user?.new_email).toBeUndefined();
    expect((await client().auth.signInWithPassword({ email: 'new-address@example.com', password: 'a-password' })).error).toBeNull();
  });

  it('one inbox alone never moves the account, and a link works once', async () => {
    nextMinute();
    const user = await b.createUser('half-moved@example.com', 'a-password');
    await user.client.auth.updateUser({ email: 'taker@example.com' });
    const link = linkIn('taker@example.com');
    expect(new URLSearchParams((await follow(link)).hash.slice(1)).get('message')).toBe(OTHER_SIDE_MESSAGE);
    expect((await follow(link)).searchParams.get('error_code')).toBe('otp_expired');
    expect((await user.client.auth.getUser()).data.user?.email).toBe('half-moved@example.com');
  });

  it('metadata merges into what the user had', async () => {
    const user = await b.createUser('meta@example.com');
    await user.client.auth.updateUser({ data: { full_name: 'Ada' } });
    const { data } = await user.client.auth.updateUser({ data: { theme: 'dark' } });
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Ada', theme: 'dark' });
  });
});

describe('resend', () => {
  it('mails a pending sign-up its confirmation again, within the mail limit', async () => {
    nextMinute();
    const site = client();
    await site.auth.signUp({ email: 'pending@example.com', password: 'a-password' });
    nextMinute();
    const before = b.mailbox().filter((m) => m.to === 'pending@example.com').length;
    expect((await site.auth.resend({ type: 'signup', email: 'pending@example.com' })).error).toBeNull();
    expect(b.mailbox().filter((m) => m.to === 'pending@example.com').length).toBe(before + 1);
    expect(b.latestMail('pending@example.com')?.subject).toBe('Confirm your Varnel account');
    expect((await site.auth.resend({ type: 'signup', email: 'pending@example.com' })).error?.code).toBe('over_email_send_rate_limit');
  });

  it('mails a pending address change again to both inboxes', async () => {
    nextMinute();
    const user = await b.createUser('resend-change@example.com');
    await user.client.auth.updateUser({ email: 'resend-new@example.com' });
    nextMinute();
    const session = (await user.client.auth.getSession()).data.session!;
    const res = await fetch(`${b.url}/auth/v1/resend`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'email_change', email: 'resend-change@example.com' }),
    });
    expect(res.status).toBe(200);
    await follow(linkIn('resend-new@example.com'));
    await follow(linkIn('resend-change@example.com'));
    expect((await user.client.auth.getUser()).data.user?.email).toBe('resend-new@example.com');
  });
});
