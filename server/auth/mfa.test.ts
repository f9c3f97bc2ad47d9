// A second factor through supabase-js's auth.mfa against the local Auth service: enroll a TOTP
// factor, verify it with a code computed from its secret, and sign in again through it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hotp, base32Decode, totp } from './totp';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

let b: TestBackend;
let now = Date.now();

beforeAll(async () => {
  b = await startTestBackend({ clock: () => now });
});
afterAll(() => b?.cleanup());

describe('TOTP', () => {
  it('computes RFC 6238\'s SHA-1 test vectors', () => {
    // The RFC's key is the ASCII "12345678901234567890"; its codes are eight digits, ours six.
    const key = Buffer.from('12345678901234567890');
    const cases: Array<[number, string]> = [
      [59, '94287082'],
      [1111111109, '07081804'],
      [1234567890, '89005924'],
      [20000000000, '65353130'],
    ];
    for (const [seconds, code] of cases) expect(hotp(key, Math.floor(seconds / 30))).toBe(code.slice(2));
    expect(base32Decode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')).toEqual(key);
  });
});

describe('a TOTP factor', () => {
  it('enrolls, refuses a wrong code, verifies to aal2, then holds a later sign-in at aal1 until the code', async () => {
    const user = await b.createUser('two-factor@example.com');
    const mfa = user.client.auth.mfa;
    const enrolled = await mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    expect(enrolled.error).toBeNull();
    const { id, totp: secrets } = enrolled.data as { id: string; totp: { secret: string; uri: string; qr_code: string } };
    expect(secrets.uri).toMatch(/^otpauth:\/\/totp\/Varnel:two-factor%40example\.com\?secret=/);
    expect(secrets.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);

    const challenge = await mfa.challenge({ factorId: id });
    expect(challenge.error).toBeNull();
    const wrongCode = totp(secrets.secret, now) === '000000' ? '111111' : '000000';
    const wrong = await mfa.verify({ factorId: id, challengeId: challenge.data!.id, code: wrongCode });
    expect(wrong.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    const right = await mfa.verify({ factorId: id, challengeId: challenge.data!.id, code: totp(secrets.secret, now) });
    expect(right.error).toBeNull();
    expect((await mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect((await mfa.listFactors()).data?.totp.map((f) => [f.friendly_name, f.status])).toEqual([['Phone', 'verified']]);

    // A later sign-in stops at aal1 until the code is given; the code just spent is not taken twice.
    const later = b.anonClient();
    expect((await later.auth.signInWithPassword({ email: user.email, password: 'correct horse battery' })).error).toBeNull();
    expect((await later.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
    const replay = await later.auth.mfa.challengeAndVerify({ factorId: id, code: totp(secrets.secret, now) });
    expect(replay.error?.code).toBe('mfa_verification_failed');
    now += 30_000;
    expect((await later.auth.mfa.challengeAndVerify({ factorId: id, code: totp(secrets.secret, now) })).error).toBeNull();
    expect((await later.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal2');
    // The level survives a refresh.
    const refreshed = await later.auth.refreshSession();
    expect(JSON.parse(Buffer.from(refreshed.data.session!.access_token.split('.')[1], 'base64url').toString()).aal).toBe('aal2');
  });

  it('is removed only from a session that gave its code', async () => {
    const user = await b.createUser('unenroll@example.com');
    const mfa = user.client.auth.mfa;
    const { data } = await mfa.enroll({ factorType: 'totp' });
    const { id, totp: secrets } = data as { id: string; totp: { secret: string } };
    now += 30_000;
    expect((await mfa.challengeAndVerify({ factorId: id, code: totp(secrets.secret, now) })).error).toBeNull();

    const stolen = b.anonClient();
    await stolen.auth.signInWithPassword({ email: user.email, password: 'correct horse battery' });
    const refused = await stolen.auth.mfa.unenroll({ factorId: id });
    expect(refused.error).toMatchObject({ status: 422, code: 'insufficient_aal' });
    const added = await stolen.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Thief' });
    expect(added.error?.code).toBe('insufficient_aal');
    // Another user's factor is not found at all.
    const other = await b.createUser('other-factor@example.com');
    expect((await other.client.auth.mfa.challenge({ factorId: id })).error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });

    expect((await mfa.unenroll({ factorId: id })).error).toBeNull();
    expect((await mfa.listFactors()).data?.all).toEqual([]);
  });
});
