// Attacks on accounts, replayed through supabase-js and HTTP as an outsider would make them; each
// must fail in the way a hosted project's Auth service refuses it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_SIDE_MESSAGE } from './account';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

let b: TestBackend;
let now = Date.now();

beforeAll(async () => {
  b = await startTestBackend({ clock: () => now });
});
afterAll(() => b?.cleanup());

const client = (): SupabaseClient =>
  createClient(b.url, b.publishableKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
const nextMinute = () => {
  now += 61_000;
};
const ATTACKER_PASSWORD = 'attacker-knows-this';

function linkIn(to: string): string {
  const m = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(b.latestMail(to)?.text ?? '');
  if (!m) throw new Error(`no link in the mail to ${to}`);
  return m[1];
}

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${b.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

async function attackerPreRegisters(email: string) {
  nextMinute();
  expect((await client().auth.signUp({ email, password: ATTACKER_PASSWORD, options: { data: { full_name: 'Mallory' } } })).error).toBeNull();
  nextMinute();
}

describe('an address signed up by someone else before its owner', () => {
  it('the owner signing in by e-mailed code leaves no password of the attacker behind', async () => {
    const email = 'prereg-code@example.com';
    await attackerPreRegisters(email);
    const victim = client();
    expect((await victim.auth.signInWithOtp({ email })).error).toBeNull();
    const signedIn = await victim.auth.verifyOtp({ email, token: b.codeFromMail(email)!, type: 'email' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.user_metadata.full_name).toBeUndefined();
    const attacker = await client().auth.signInWithPassword({ email, password: ATTACKER_PASSWORD });
    expect(attacker.error?.code).toBe('invalid_credentials');
  });

  it('the owner recovering the account by link leaves no password of the attacker behind', async () => {
    const email = 'prereg-recover@example.com';
    await attackerPreRegisters(email);
    expect((await client().auth.resetPasswordForEmail(email, { redirectTo: 'http://127.0.0.1:9/forgot' })).error).toBeNull();
    const opened = await fetch(linkIn(email), { redirect: 'manual' });
    expect(new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1)).get('type')).toBe('recovery');
    const attacker = await client().auth.signInWithPassword({ email, password: ATTACKER_PASSWORD });
    expect(attacker.error?.code).toBe('invalid_credentials');
  });
});

describe('a stolen access token', () => {
  it('cannot complete an address change from the new inbox alone by token hash', async () => {
    nextMinute();
    const owner = await b.createUser('owner-hash@example.com');
    expect((await owner.client.auth.updateUser({ email: 'thief-hash@example.com' })).error).toBeNull();
    const tokenHash = new URL(linkIn('thief-hash@example.com')).searchParams.get('token')!;
    const spent = await post('/verify', { type: 'email_change', token_hash: tokenHash });
    expect(spent).toMatchObject({ status: 200, body: { msg: OTHER_SIDE_MESSAGE } });
    expect(spent.body.access_token).toBeUndefined();
    expect((await owner.client.auth.getUser()).data.user?.email).toBe('owner-hash@example.com');
    // The owner's side, spent the same way, completes it.
    const own = new URL(linkIn('owner-hash@example.com')).searchParams.get('token')!;
    const done = await client().auth.verifyOtp({ type: 'email_change', token_hash: own });
    expect(done.error).toBeNull();
    expect(done.data.user?.email).toBe('thief-hash@example.com');
  });

  it('cannot set a new password without the mailed nonce', async () => {
    nextMinute();
    const owner = await b.createUser('owner-password@example.com', 'owners-password');
    const cases: Array<[string, string | undefined, string]> = [
      ['no nonce', undefined, 'reauthentication_needed'],
      ['a guessed nonce', '000000', 'reauthentication_not_valid'],
    ];
    expect((await owner.client.auth.reauthenticate()).error).toBeNull();
    const mailed = b.codeFromMail(owner.email)!;
    for (const [name, nonce, code] of cases) {
      const { error } = await owner.client.auth.updateUser({ password: 'thiefs-password', nonce: nonce === mailed ? '999999' : nonce });
      expect({ name, code: error?.code, status: error?.status }).toEqual({ name, code, status: 400 });
    }
    expect((await client().auth.signInWithPassword({ email: owner.email, password: 'owners-password' })).error).toBeNull();
    // The nonce is good once.
    expect((await owner.client.auth.updateUser({ password: 'owners-new-password', nonce: mailed })).error).toBeNull();
    expect((await owner.client.auth.updateUser({ password: 'thiefs-password', nonce: mailed })).error?.code).toBe('reauthentication_not_valid');
  });
});

describe('without a sign-in', () => {
  it('a resend of a pending address change mails nothing and leaves the owner\'s links working', async () => {
    nextMinute();
    const owner = await b.createUser('owner-resend@example.com');
    await owner.client.auth.updateUser({ email: 'owner-resend-new@example.com' });
    const links = [linkIn('owner-resend-new@example.com'), linkIn('owner-resend@example.com')];
    const mails = b.mailbox().length;
    nextMinute();
    expect((await client().auth.resend({ type: 'email_change', email: 'owner-resend@example.com' })).error).toBeNull();
    expect((await client().auth.resend({ type: 'email_change', email: 'owner-resend-new@example.com' })).error).toBeNull();
    expect(b.mailbox().length).toBe(mails);
    for (const link of links) await fetch(link, { redirect: 'manual' });
    expect((await owner.client.auth.getUser()).data.user?.email).toBe('owner-resend-new@example.com');
  });
});

describe('user metadata', () => {
  it('too large a metadata is refused with a 400, and the account stays usable', async () => {
    nextMinute();
    const user = await b.createUser('bloated@example.com');
    const huge = { blob: 'x'.repeat(900_000) };
    const updated = await user.client.auth.updateUser({ data: huge });
    expect(updated.error).toMatchObject({ status: 400, code: 'validation_failed' });
    const signUp = await client().auth.signUp({ email: 'bloated-new@example.com', password: 'a-password', options: { data: huge } });
    expect(signUp.error).toMatchObject({ status: 400, code: 'validation_failed' });
    const fresh = await client().auth.signInWithPassword({ email: user.email, password: 'correct horse battery' });
    const rest = await fetch(`${b.url}/rest/v1/devices?select=id`, {
      headers: { apikey: b.publishableKey, authorization: `Bearer ${fresh.data.session!.access_token}` },
    });
    expect(rest.status).toBe(200);
  });
});

describe('a password sign-in', () => {
  it('takes as long for an unknown address as for a known one', async () => {
    await b.createUser('known-timing@example.com');
    const timed = async (email: string) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await client().auth.signInWithPassword({ email, password: 'wrong-password' });
        times.push(performance.now() - started);
      }
      return times.sort((x, y) => x - y)[2];
    };
    const known = await timed('known-timing@example.com');
    const unknown = await timed('nobody-timing@example.com');
    // Before, the unknown address answered some thirty times sooner.
    expect(unknown).toBeGreaterThan(known * 0.4);
  });
});
