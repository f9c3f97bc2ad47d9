import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../server/testing';
import { accountRig, captureConsole, capturedLogs, freshEmail, type AccountRig, type RigOptions } from './testing/harness';

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
let tb: TestBackend;
const rigs: AccountRig[] = [];

beforeAll(async () => {
  captureConsole();
  tb = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  await tb?.cleanup();
});

function rig(opts: Partial<RigOptions> = {}): AccountRig {
  const r = accountRig({ url: tb.url, publishableKey: tb.publishableKey, ...opts });
  rigs.push(r);
  return r;
}

async function signedIn(opts: Partial<RigOptions> = {}) {
  const email = freshEmail('tokens');
  const password = `Pw-${randomUUID()}`;
  await tb.createUser(email, password);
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
});
