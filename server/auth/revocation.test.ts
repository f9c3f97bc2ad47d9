// Ending a sign-in session ends its tokens everywhere: the data API, the change feed and the
// functions refuse them at once, and a stolen refresh token gives itself away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testkit/localBackend';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.cleanup());

const restStatus = async (token: string) =>
  (await fetch(`${b.url}/rest/v1/devices?select=id`, { headers: { apikey: b.publishableKey, authorization: `Bearer ${token}` } })).status;
const functionStatus = async (token: string, name = 'whoami') =>
  (await fetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: b.publishableKey, authorization: `Bearer ${token}` } })).status;

async function refresh(token: string) {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, body: (await res.json()) as { access_token?: string; refresh_token?: string; error_code?: string } };
}

async function secondSignIn(user: TestUser) {
  const client = b.anonClient();
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: 'correct horse battery' });
  if (error) throw error;
  return { client, session: data.session! };
}

describe('a session that ended', () => {
  it('signing out elsewhere refuses the old token on the data API and functions, and closes its channel', async () => {
    const user = await b.createUser('leaver@example.com');
    expect(await restStatus(user.accessToken)).toBe(200);
    expect(await functionStatus(user.accessToken)).toBe(200);
    const statuses: string[] = [];
    const channel = user.client.channel('ai-summaries');
    await new Promise<void>((resolve) => {
      channel
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ai_summaries', filter: `user_id=eq.${user.id}` }, () => {})
        .subscribe((s) => {
          statuses.push(s);
          if (s === 'SUBSCRIBED') resolve();
        });
    });

    const other = await secondSignIn(user);
    const started = Date.now();
    expect((await other.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await restStatus(user.accessToken)).toBe(401);
    expect(await functionStatus(user.accessToken)).toBe(401);
    await expect.poll(() => statuses.includes('CLOSED'), { timeout: 2000 }).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    // Joining again with the ended token is refused too.
    const again = await new Promise<string>((resolve) => {
      user.client
        .channel('again')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ai_summaries' }, () => {})
        .subscribe((s) => (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') && resolve(s));
    });
    expect(again).toBe('CHANNEL_ERROR');
  });

  it('a deleted account\'s token reads nothing more', async () => {
    const user = await b.createUser('deleted@example.com');
    expect(await restStatus(user.accessToken)).toBe(200);
    expect(await functionStatus(user.accessToken)).toBe(200);
    expect((await b.admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    expect(await restStatus(user.accessToken)).toBe(401);
    // Functions that take the gateway's word for the user as well.
    expect(await functionStatus(user.accessToken)).toBe(401);
    expect(await functionStatus(user.accessToken, 'ingest-events')).toBe(401);
  });
});

describe('refresh tokens', () => {
  it('a refresh token used again revokes its whole family', async () => {
    const user = await b.createUser('thief@example.com');
    const { session } = await secondSignIn(user);
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    const stolen = await refresh(session.refresh_token);
    expect(stolen).toMatchObject({ status: 400, body: { error_code: 'refresh_token_already_used' } });
    // The holder's newer tokens go with it; the user's other sessions stay.
    expect((await refresh(first.body.refresh_token!)).status).toBe(400);
    expect(await restStatus(first.body.access_token!)).toBe(401);
    expect(await restStatus(user.accessToken)).toBe(200);
  });
});
