// A sign-in of an account with an authenticator app: held until its code, which the account's
// screens enroll and remove through the same handlers.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totp } from '../server/auth/totp';
import { accountRig, captureConsole, type AccountRig, freshEmail } from '../testkit/backendHarness';
import { startTestBackend, type TestBackend } from '../testkit/localBackend';

// The backend's clock moves a step for each code, as an authenticator app's would between uses.
let now = Date.now();
let backend: TestBackend;
const rigs: AccountRig[] = [];
beforeAll(async () => {
  captureConsole();
  backend = await startTestBackend({ clock: () => now });
});
afterAll(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  await backend?.cleanup();
});
const account = {
  get backend() {
    return backend;
  },
  rig() {
    const r = accountRig({ url: backend.url, publishableKey: backend.publishableKey });
    rigs.push(r);
    return r;
  },
};

function call(r: AccountRig, channel: string, ...args: any[]): Promise<any> {
  return (r.auth.handlers as any)[channel](...args);
}

const nextCode = (secret: string) => {
  now += 30_000;
  return totp(secret, now);
};

describe('an account with an authenticator app', () => {
  it('enrolls from a signed-in app, then holds a later sign-in until its code, and removes it on a code', async () => {
    const email = freshEmail('factor');
    const password = `Pw-${randomUUID()}`;
    await account.backend.createUser(email, password);
    const first = account.rig();
    expect((await call(first, 'auth:signIn', email, password)).ok).toBe(true);
    const enrolled = await call(first, 'auth:enrollFactor', 'Phone');
    expect(enrolled.ok).toBe(true);
    expect(enrolled.enrollment.uri).toMatch(/^otpauth:\/\/totp\/Varnel:/);
    const secret = enrolled.enrollment.secret as string;
    expect(await call(first, 'auth:factors')).toEqual([{ id: enrolled.enrollment.id, name: 'Phone', verified: false, createdAt: expect.any(String) }]);
    expect((await call(first, 'auth:confirmFactor', enrolled.enrollment.id, '000000')).ok).toBe(false);
    expect(await call(first, 'auth:confirmFactor', enrolled.enrollment.id, nextCode(secret))).toEqual({ ok: true });

    const later = account.rig();
    expect(await call(later, 'auth:signIn', email, password)).toEqual({ ok: true, user: null, factorRequired: true });
    // Held: the app counts no sign-in, and the post-sign-in chain has not run.
    expect(await call(later, 'auth:getUser')).toBeNull();
    expect(later.signedInFlags).toEqual([]);
    const code = nextCode(secret);
    const wrong = await call(later, 'auth:verifyFactor', code === '123456' ? '654321' : '123456');
    expect(wrong).toMatchObject({ ok: false, error: expect.stringMatching(/didn't match/) });
    now -= 30_000;
    const right = await call(later, 'auth:verifyFactor', nextCode(secret));
    expect(right).toMatchObject({ ok: true, user: { email } });
    expect(later.signedInFlags).toEqual([true]);
    expect((await call(later, 'auth:getUser'))?.email).toBe(email);

    expect((await call(later, 'auth:removeFactor', enrolled.enrollment.id, '000000')).ok).toBe(false);
    expect(await call(later, 'auth:removeFactor', enrolled.enrollment.id, nextCode(secret))).toEqual({ ok: true });
    expect(await call(later, 'auth:factors')).toEqual([]);
    const again = account.rig();
    expect((await call(again, 'auth:signIn', email, password)).factorRequired).toBeUndefined();
  });
});
