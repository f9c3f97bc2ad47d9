// The local sign-in stand-in verifies nothing, so an account it opened must never become the
// account of someone who proves the address by code or password.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.cleanup());

const pkceClient = () =>
  createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
  });

/** Signs in through the stand-in page as whoever types `email`, and answers the signed-in client. */
async function throughStandIn(email: string) {
  const client = pkceClient();
  const { data } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: 'varnel://auth/callback', skipBrowserRedirect: true },
  });
  const start = await fetch(data.url!, { redirect: 'manual' });
  const page = await (await fetch(new URL(start.headers.get('location')!, b.url))).text();
  const flow = /name="flow" value="([^"]+)"/.exec(page)![1];
  const submit = await fetch(`${b.url}/auth/v1/local-oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email }),
    redirect: 'manual',
  });
  const code = new URL(submit.headers.get('location')!).searchParams.get('code')!;
  const { data: session, error } = await client.auth.exchangeCodeForSession(code);
  if (error) throw error;
  return { client, userId: session.user!.id };
}

it('an address taken through the stand-in cannot be signed into by code or password, so its opener never reads the owner', async () => {
  const victim = 'victim@example.com';
  const attacker = await throughStandIn(victim);

  // The owner tries every way of proving the address; none lands in the attacker's account.
  const owner = b.anonClient();
  const otp = await owner.auth.signInWithOtp({ email: victim });
  expect(otp.error?.status).toBe(422);
  expect(otp.error?.message).toMatch(/stand-in/);
  expect(b.latestMail(victim)).toBeNull();
  expect((await owner.auth.verifyOtp({ email: victim, token: '123456', type: 'email' })).error).not.toBeNull();
  expect((await owner.auth.signUp({ email: victim, password: 'owner-secret-1' })).error?.message).toBe('User already registered');
  expect((await owner.auth.signInWithPassword({ email: victim, password: 'owner-secret-1' })).error).not.toBeNull();
  expect((await owner.auth.getSession()).data.session).toBeNull();

  // The opener signs in again through the stand-in into the same, empty account.
  const again = await throughStandIn(victim);
  expect(again.userId).toBe(attacker.userId);
  expect((await again.client.from('capture_sessions').select('id')).data).toEqual([]);
});

it('an address proven by code is never opened through the stand-in', async () => {
  const owner = b.anonClient();
  expect((await owner.auth.signInWithOtp({ email: 'coder@example.com' })).error).toBeNull();
  const verified = await owner.auth.verifyOtp({ email: 'coder@example.com', token: b.codeFromMail('coder@example.com')!, type: 'email' });
  expect(verified.error).toBeNull();
  await expect(throughStandIn('coder@example.com')).rejects.toThrow();
});
