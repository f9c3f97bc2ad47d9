// A sign-in that the backend ends (elsewhere, by a password change, a deleted account, a reused
// refresh token) signs the app out; an unreachable or failing backend never does.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../testkit/localBackend';
import { accountBackend, accountRig, DEAD_URL, freshEmail, waitFor, type AccountRig } from '../testkit/backendHarness';

const PASSWORD = 'correct horse battery';
const env = accountBackend();

interface Signed {
  rig: AccountRig;
  user: TestUser;
  signedOut: () => number;
  /** The accounts reported gone, each with whether this app deleted it. */
  gone: [string, boolean][];
}

async function signedInRig(): Promise<Signed> {
  const user = await env.backend.createUser(freshEmail('ended'), PASSWORD);
  const rig = env.rig();
  let count = 0;
  const gone: [string, boolean][] = [];
  rig.backend.onSignedOut(() => count++);
  rig.backend.onAccountGone((account, here) => void gone.push([account, here]));
  const answer = (await rig.auth.handlers['auth:signIn']!(user.email, PASSWORD)) as { ok: boolean };
  expect(answer.ok).toBe(true);
  expect(fs.existsSync(rig.backend.tokenFile())).toBe(true);
  return { rig, user, signedOut: () => count, gone };
}

const deleteAccount = async (user: TestUser) => {
  const { error } = await user.client.functions.invoke('delete-account', { method: 'POST' });
  expect(error).toBeNull();
};

const readDevices = (rig: AccountRig) => rig.backend.client().from('devices').select('id');

describe('a sign-in ended by the backend', () => {
  it.each<[string, (user: TestUser, b: TestBackend) => Promise<void>, boolean]>([
    ['signed out everywhere from another client', async (user) => void (await user.client.auth.signOut({ scope: 'global' })), false],
    ['password changed on the web site', async (user, b) => {
      const { error } = await b.changePassword(user, 'a brand new passphrase');
      expect(error).toBeNull();
    }, false],
    ['account deleted on the web site', deleteAccount, true],
    ['account deleted by an admin', async (user, b) => void (await b.admin.auth.admin.deleteUser(user.id)), true],
  ])('%s: the next refused read signs the app out and forgets the token file', async (_, revoke, deleted) => {
    const { rig, user, signedOut, gone } = await signedInRig();
    await revoke(user, env.backend);

    const { error } = await readDevices(rig);
    expect(error).not.toBeNull();
    await waitFor(signedOut, (n) => n > 0);
    expect(gone).toEqual(deleted ? [[user.id, false]] : []);
    expect(fs.existsSync(rig.backend.tokenFile())).toBe(false);
    expect(await rig.backend.currentSession()).toBeNull();
    expect(rig.backend.localUserId()).toBeNull();
    expect(await rig.auth.handlers['auth:getUser']!()).toBeNull();
  });

  it('the refresh token used elsewhere: the refused refresh signs the app out while the access token still works', async () => {
    const { rig, signedOut } = await signedInRig();
    const held = (await rig.backend.currentSession())!;
    const stolen = await fetch(`${env.backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: env.backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: held.refresh_token }),
    });
    expect(stolen.status).toBe(200);

    await rig.backend.client().auth.refreshSession();
    await waitFor(signedOut, (n) => n > 0);
    expect(fs.existsSync(rig.backend.tokenFile())).toBe(false);
  });

  it('a deleted account is told from the refused refresh, though the client drops the session first', async () => {
    const { rig, user, signedOut, gone } = await signedInRig();
    await deleteAccount(user);
    await rig.backend.client().auth.refreshSession();
    await waitFor(() => gone.length, (n) => n > 0);
    expect(gone).toEqual([[user.id, false]]);
    expect(signedOut()).toBeGreaterThan(0);
    expect(fs.existsSync(rig.backend.tokenFile())).toBe(false);
  });

  it('a deleted account is told at the next start, from the stored sign-in', async () => {
    const { rig, user } = await signedInRig();
    await rig.close();
    await deleteAccount(user);
    const next = accountRig({ url: env.backend.url, publishableKey: env.backend.publishableKey, dir: rig.dir, shell: { protectedStorage: true } });
    const gone: string[] = [];
    next.backend.onAccountGone((account) => void gone.push(account));
    try {
      expect(await next.backend.confirmedUser()).toBeNull();
      expect(gone).toEqual([user.id]);
      expect(fs.existsSync(next.backend.tokenFile())).toBe(false);
    } finally {
      await next.close();
    }
  });

  it('the confirmed user of an ended session is none, and the sign-in goes with it', async () => {
    const { rig, user, signedOut } = await signedInRig();
    await user.client.auth.signOut({ scope: 'global' });
    expect(await rig.backend.confirmedUser()).toBeNull();
    expect(signedOut()).toBeGreaterThan(0);
    expect(fs.existsSync(rig.backend.tokenFile())).toBe(false);
  });

  it('a sign-in that still stands survives a refused anonymous call and a check', async () => {
    const { rig, signedOut } = await signedInRig();
    const anon = await fetch(`${env.backend.url}/rest/v1/devices?select=id`, {
      headers: { apikey: env.backend.publishableKey, authorization: 'Bearer not-a-token' },
    });
    expect(anon.status).toBe(401);
    await rig.backend.verifySignIn();
    expect((await readDevices(rig)).error).toBeNull();
    expect(signedOut()).toBe(0);
    expect(fs.existsSync(rig.backend.tokenFile())).toBe(true);
  });
});

describe('a backend that cannot answer', () => {
  // Every request answers 503, as a backend in an outage does.
  async function outage(): Promise<{ url: string; close: () => Promise<void> }> {
    const server = http.createServer((_req, res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"down"}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { url, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it.each([
    ['unreachable', async () => ({ url: DEAD_URL, close: async () => {} })],
    ['in an outage', outage],
  ])('%s: the sign-in stays, through a restart, reads and checks', async (_, down) => {
    const { rig } = await signedInRig();
    await rig.close();
    const backend = await down();
    try {
      // The same data directory, as the app sees it when the backend went away.
      const offline = accountRig({ url: backend.url, publishableKey: env.backend.publishableKey, dir: rig.dir, shell: { protectedStorage: true } });
      let signedOut = 0;
      offline.backend.onSignedOut(() => signedOut++);
      offline.backend.onAccountGone(() => void signedOut++);
      try {
        expect((await readDevices(offline)).error).not.toBeNull();
        expect(await offline.backend.confirmedUser()).toBeNull();
        await offline.backend.verifySignIn();
        expect(signedOut).toBe(0);
        expect(fs.existsSync(offline.backend.tokenFile())).toBe(true);
        expect(offline.backend.localUserId()).toBe(rig.backend.localUserId());
        expect((await offline.backend.currentSession())?.user.id).toBeTruthy();
      } finally {
        await offline.close();
      }
    } finally {
      await backend.close();
    }
  });
});

