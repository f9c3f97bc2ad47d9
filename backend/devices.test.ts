// Two computers of one account: each named and listed, renamed and removed from the other, and
// the preferences about the user following the account from one to the other.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accountBackend, type AccountRig, freshEmail } from '../testkit/backendHarness';
import { defaultDeviceName } from './devices';

const account = accountBackend();

async function user() {
  const email = freshEmail('devices');
  const password = `Pw-${randomUUID()}`;
  await account.backend.createUser(email, password);
  return { email, password };
}

async function signedIn(who: { email: string; password: string }, dir?: string): Promise<AccountRig> {
  const r = account.rig(dir ? { dir } : {});
  const { error } = await r.backend.client().auth.signInWithPassword(who);
  expect(error).toBeNull();
  await r.postSignIn.onAuthenticated();
  return r;
}

describe('the account’s computers', () => {
  it('names each computer, lists both on each, and renames and removes one from the other', async () => {
    const who = await user();
    const laptop = await signedIn(who);
    const desktop = await signedIn(who);

    const seen = await laptop.devices.list();
    if (!seen.ok) throw new Error(seen.error);
    expect(seen.devices).toHaveLength(2);
    expect(seen.devices.filter((d) => d.isThisDevice).map((d) => d.id)).toEqual([laptop.settings.get('deviceId')]);
    expect(seen.devices.every((d) => d.name === defaultDeviceName() && d.platform === 'darwin')).toBe(true);

    const desktopId = desktop.settings.get('deviceId')!;
    expect(await laptop.devices.rename(desktopId, '  Desk  ')).toEqual({ ok: true });
    expect(await laptop.devices.rename(desktopId, ' ')).toEqual({ ok: false, error: 'Give the computer a name.' });
    expect(await laptop.devices.rename(desktopId, 'x'.repeat(61))).toMatchObject({ ok: false });
    const renamed = await desktop.devices.list();
    expect(renamed.ok && renamed.devices.find((d) => d.isThisDevice)?.name).toBe('Desk');

    // This computer cannot remove itself; the other goes, and comes back as new when it returns.
    expect(await laptop.devices.remove(laptop.settings.get('deviceId')!)).toMatchObject({ ok: false });
    expect(await laptop.devices.remove(desktopId)).toEqual({ ok: true });
    const after = await laptop.devices.list();
    expect(after.ok && after.devices.map((d) => d.id)).toEqual([laptop.settings.get('deviceId')]);
    await desktop.postSignIn.onAuthenticated();
    const back = desktop.settings.get('deviceId');
    expect(back).not.toBe(desktopId);
    const again = await laptop.devices.list();
    expect(again.ok && again.devices.map((d) => d.id).sort()).toEqual([laptop.settings.get('deviceId'), back].sort());
  });

  it('gives each account on one machine its own row, and takes each back when it signs in again', async () => {
    const first = await user();
    const second = await user();
    const r = await signedIn(first);
    const firstDevice = r.settings.get('deviceId');
    await r.backend.client().auth.signOut();
    await r.backend.client().auth.signInWithPassword(second);
    await r.postSignIn.onAuthenticated();
    const secondDevice = r.settings.get('deviceId');
    expect(secondDevice).not.toBe(firstDevice);
    const listed = await r.devices.list();
    expect(listed.ok && listed.devices.map((d) => d.id)).toEqual([secondDevice]);

    await r.backend.client().auth.signOut();
    await r.backend.client().auth.signInWithPassword(first);
    await r.postSignIn.onAuthenticated();
    expect(r.settings.get('deviceId')).toBe(firstDevice);
    const { data } = await account.backend.admin.from('devices').select('id').eq('user_id', r.backend.localUserId());
    expect(data?.map((d) => d.id)).toEqual([firstDevice]);
  });
});

describe('also tracking elsewhere', () => {
  it('names the other computer while its session runs, and neither this one nor a session left active long ago', async () => {
    const who = await user();
    const laptop = await signedIn(who);
    const desktop = await signedIn(who);
    await laptop.devices.rename(laptop.settings.get('deviceId')!, 'Laptop');
    const session = (startedAt: number) => ({
      user_id: laptop.backend.localUserId(),
      device_id: laptop.settings.get('deviceId'),
      interval_minutes: 5,
      status: 'active',
      started_at: new Date(startedAt).toISOString(),
    });
    // A computer that crashed hours ago left its row active.
    await laptop.backend.client().from('capture_sessions').insert(session(Date.now() - 3 * 3_600_000));
    expect(await desktop.devices.alsoTracking()).toEqual([]);
    await laptop.backend.client().from('capture_sessions').insert(session(Date.now() - 60_000));
    expect(await desktop.devices.alsoTracking()).toEqual(['Laptop']);
    expect(await laptop.devices.alsoTracking()).toEqual([]);
  });
});

describe('preferences that follow the account', () => {
  it('a cadence and idle choice made on one computer is the default on the other at its next start', async () => {
    const who = await user();
    const laptop = await signedIn(who);
    const desktop = await signedIn(who);
    expect(desktop.settings.get('intervalMinutes')).toBe(30);

    laptop.settings.set('intervalMinutes', 10);
    laptop.settings.set('pauseWhenIdle', false);
    laptop.preferences.changed();
    const userId = laptop.backend.localUserId();
    const stored = async () => (await account.backend.admin.from('user_preferences').select('default_interval_minutes').eq('user_id', userId)).data?.[0]?.default_interval_minutes;
    await expect.poll(stored).toBe(10);
    expect(laptop.settings.get('accountPrefsPending')).toBe(false);

    // The desktop restarts over the same data directory: the stored sign-in and the chain.
    await desktop.close();
    const restarted = account.rig({ dir: desktop.dir });
    await restarted.postSignIn.onAuthenticated();
    expect(restarted.settings.get('intervalMinutes')).toBe(10);
    expect(restarted.settings.get('pauseWhenIdle')).toBe(false);
    // What belongs to the machine stays on it.
    expect(restarted.settings.get('launchAtLogin')).toBe(false);
  });

  it('a change made while the account could not be reached goes up at the next sign-in, not lost to the older copy', async () => {
    const who = await user();
    const r = await signedIn(who);
    await r.postSignIn.onAuthenticated();
    r.settings.set('intervalMinutes', 60);
    r.settings.set('accountPrefsPending', true);
    await r.postSignIn.onAuthenticated();
    expect(r.settings.get('intervalMinutes')).toBe(60);
    const { data } = await r.backend.client().from('user_preferences').select('default_interval_minutes').single();
    expect(data?.default_interval_minutes).toBe(60);
  });
});
