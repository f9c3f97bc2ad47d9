// How long an access token opens the data: until its `exp` on the backend's own clock, even once
// cached, and never again after its session ended, even across a restart of the backend.
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../index';
import { ACCESS_TOKEN_SECONDS } from './tokens';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

const started: TestBackend[] = [];
afterAll(() => Promise.all(started.map((b) => b.cleanup())));

async function backend(opts: Parameters<typeof startTestBackend>[0] = {}) {
  const b = await startTestBackend(opts);
  started.push(b);
  return b;
}

const restStatus = async (url: string, key: string, token: string) =>
  (await fetch(`${url}/rest/v1/devices?select=id`, { headers: { apikey: key, authorization: `Bearer ${token}` } })).status;
const functionStatus = async (url: string, key: string, token: string) =>
  (await fetch(`${url}/functions/v1/whoami`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${token}` } })).status;

describe('an access token', () => {
  it('ends at its exp on the backend\'s clock, though a request just before had it cached', async () => {
    let now = Date.now();
    const b = await backend({ clock: () => now });
    const user = await b.createUser('expiring@example.com');
    expect(await restStatus(b.url, b.publishableKey, user.accessToken)).toBe(200);
    now += (ACCESS_TOKEN_SECONDS - 5) * 1000;
    expect(await restStatus(b.url, b.publishableKey, user.accessToken)).toBe(200);
    now += 10_000;
    const res = await fetch(`${b.url}/rest/v1/devices?select=id`, { headers: { apikey: b.publishableKey, authorization: `Bearer ${user.accessToken}` } });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST303');
    expect(await functionStatus(b.url, b.publishableKey, user.accessToken)).toBe(401);
  });

  it('of a signed-out session stays refused after the backend restarts', async () => {
    const b = await backend();
    const user = await b.createUser('restarted@example.com');
    expect(await restStatus(b.url, b.publishableKey, user.accessToken)).toBe(200);
    const other = b.anonClient();
    await other.auth.signInWithPassword({ email: user.email, password: 'correct horse battery' });
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await restStatus(b.url, b.publishableKey, user.accessToken)).toBe(401);
    await b.stop();
    started.splice(started.indexOf(b), 1);

    const again = await startLocalBackend({ dataDir: b.dataDir, port: 0, databaseUrl: b.databaseUrl ?? undefined, summarizeEveryMs: 0, log: () => {} });
    try {
      expect(await restStatus(again.url, again.publishableKey, user.accessToken)).toBe(401);
      expect(await functionStatus(again.url, again.publishableKey, user.accessToken)).toBe(401);
    } finally {
      await again.stop();
      await rm(b.dataDir, { recursive: true, force: true });
    }
  });
});
