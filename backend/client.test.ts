import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accountBackend, capturedLogs, DEAD_URL, freshEmail, type RigOptions } from '../testkit/backendHarness';

const account = accountBackend();
const rig = (opts: Partial<RigOptions> = {}) => account.rig(opts);

async function signedIn(opts: Partial<RigOptions> = {}) {
  const email = freshEmail('tokens');
  const password = `Pw-${randomUUID()}`;
  await account.backend.createUser(email, password);
  const r = rig(opts);
  const res = await (r.auth.handlers['auth:signIn'] as any)(email, password);
  expect(res.ok).toBe(true);
  return { r, email };
}

describe('the token file', () => {
  it('is absent on a fresh install: no session and no confirmed user', async () => {
    const r = rig();
    expect(await r.backend.currentSession()).toBeNull();
    expect(await r.backend.confirmedUser()).toBeNull();
    expect(await r.backend.accessToken()).toBeNull();
  });

  it('after sign-in is owner-only and encrypted, and a restart is still signed in', async () => {
    const { r, email } = await signedIn();
    const session = await r.backend.currentSession();
    const file = r.backend.tokenFile();
    expect(file).toBe(path.join(r.dir, 'auth.bin'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const bytes = fs.readFileSync(file, 'utf8');
    expect(bytes).not.toContain(session!.access_token);
    expect(bytes).not.toContain(session!.refresh_token);
    await r.close();

    const restarted = rig({ dir: r.dir });
    expect((await restarted.backend.currentSession())?.user.email).toBe(email);
    expect((await restarted.backend.confirmedUser())?.email).toBe(email);
  });

  it('reads as signed out, without a log line, when it does not decrypt', async () => {
    const { r } = await signedIn();
    await r.close();
    fs.writeFileSync(r.backend.tokenFile(), 'bytes from another machine');
    const before = capturedLogs.length;
    const restarted = rig({ dir: r.dir });
    expect(await restarted.backend.currentSession()).toBeNull();
    expect(await (restarted.auth.handlers['auth:getUser'] as any)()).toBeNull();
    expect(capturedLogs.slice(before)).toEqual([]);
  });

  it('is never written when protected storage is unavailable; the sign-in lasts for the run', async () => {
    const { r, email } = await signedIn({ shell: { protectedStorage: false } });
    expect((await r.backend.confirmedUser())?.email).toBe(email);
    expect(fs.existsSync(r.backend.tokenFile())).toBe(false);
    await r.close();
    const restarted = rig({ dir: r.dir, shell: { protectedStorage: false } });
    expect(await restarted.backend.currentSession()).toBeNull();
  });

  it('offline with an expired access token still says who is signed in', async () => {
    const { r, email } = await signedIn();
    await r.close();
    // Age the stored session past its expiry, as after a night with the app closed.
    const file = r.backend.tokenFile();
    const stored = JSON.parse(r.shell.protectedStorage.decrypt(fs.readFileSync(file)));
    stored.expires_at = Math.floor(Date.now() / 1000) - 600;
    fs.writeFileSync(file, r.shell.protectedStorage.encrypt(JSON.stringify(stored)), { mode: 0o600 });

    const offline = rig({ dir: r.dir, url: DEAD_URL });
    const t0 = Date.now();
    expect((await offline.backend.currentSession())?.user.email).toBe(email);
    expect(await (offline.auth.handlers['auth:getUser'] as any)()).toMatchObject({ email });
    // The client goes on retrying its refresh; the answers do not wait for it.
    expect(Date.now() - t0).toBeLessThan(5000);
    await offline.close();

    // Back online the client renews the session from its refresh token.
    const online = rig({ dir: r.dir });
    expect((await online.backend.confirmedUser())?.email).toBe(email);
  });
});
