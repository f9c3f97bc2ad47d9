import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CONSENT_VERSION } from '../shared/constants';
import { CONSENT_GATE_MESSAGE } from './consent';
import { createPostSignIn } from './postSignIn';
import { supabaseSessionRemote } from './sessionRemote';
import { accountBackend, type AccountRig, DEAD_URL, freshEmail, waitFor, type RigOptions } from '../testkit/backendHarness';

const account = accountBackend();
const rig = (opts: Partial<RigOptions> = {}) => account.rig(opts);

async function user() {
  const email = freshEmail('chain');
  const password = `Pw-${randomUUID()}`;
  await account.backend.createUser(email, password);
  return { email, password };
}

/** Signs in at the client alone, so that the test decides when the chain runs. */
async function signInQuietly(r: AccountRig, who: { email: string; password: string }): Promise<string> {
  const { data, error } = await r.backend.client().auth.signInWithPassword(who);
  expect(error).toBeNull();
  return data.user!.id;
}

async function rows(table: string, userId: string, order = 'created_at') {
  const { data, error } = await account.backend.admin.from(table).select('*').eq('user_id', userId).order(order, { ascending: true });
  expect(error).toBeNull();
  return data as Record<string, any>[];
}

describe('the post-sign-in chain', () => {
  it('on a fresh install only marks the sync status signed out', async () => {
    const r = rig();
    await r.postSignIn.onAuthenticated();
    expect(r.steps).toEqual(['signedIn:false']);
    expect(r.settings.get('deviceId')).toBeNull();
  });

  it('offline with a stored sign-in marks signed in and leaves consent and the device for later', async () => {
    const who = await user();
    const online = rig();
    await signInQuietly(online, who);
    await online.close();

    const offline = rig({ dir: online.dir, url: DEAD_URL });
    offline.settings.set('consent', { tracking: { granted: true, version: CONSENT_VERSION, synced: false, decidedAt: new Date().toISOString() } });
    await offline.postSignIn.onAuthenticated();
    expect(offline.steps.slice(0, 2)).toEqual(['signedIn:true', 'syncExclusions']);
    expect(offline.settings.get('deviceId')).toBeNull();
    expect(offline.settings.get('consent').tracking.synced).toBe(false);
    expect(offline.logs).toEqual([]);
  });

  it('online pushes pending consent tracking first, registers one device, then refreshes', async () => {
    const who = await user();
    const r = rig();
    r.consent.recordConsent('tracking', true);
    r.consent.recordConsent('ai_processing', false);
    const userId = await signInQuietly(r, who);
    await r.postSignIn.onAuthenticated();
    await waitFor(() => r.steps.includes('refreshLiveCatalog'));
    expect(r.steps).toEqual(['signedIn:true', 'syncExclusions', 'refreshLiveCatalog']);

    const consent = await rows('consent_events', userId);
    expect(consent.map((c) => [c.kind, c.granted, c.version])).toEqual([
      ['tracking', true, CONSENT_VERSION],
      ['ai_processing', false, CONSENT_VERSION],
    ]);
    expect(Object.values(r.settings.get('consent')).every((c) => c.synced)).toBe(true);

    const [device, ...others] = await rows('devices', userId);
    expect(others).toEqual([]);
    expect(device).toMatchObject({ platform: 'darwin', app_version: '1.0.0', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    expect(r.settings.get('deviceId')).toBe(device.id);

    // A later run only refreshes the row.
    await new Promise((res) => setTimeout(res, 20));
    await r.postSignIn.onAuthenticated();
    const [again, ...none] = await rows('devices', userId);
    expect(none).toEqual([]);
    expect(again.id).toBe(device.id);
    expect(Date.parse(again.last_seen_at)).toBeGreaterThan(Date.parse(device.last_seen_at));
    expect(await rows('consent_events', userId)).toHaveLength(2);
  });

  it('logs a deferred registration and keeps no id when the insert cannot reach the backend', async () => {
    const who = await user();
    const r = rig();
    await signInQuietly(r, who);
    // The user is confirmed, then the backend goes away before the insert.
    const gone = rig({ url: DEAD_URL });
    const logs: string[] = [];
    const post = createPostSignIn({
      backend: { ...r.backend, client: () => gone.backend.client() },
      settings: r.settings,
      shell: r.shell,
      analytics: r.analytics,
      syncPendingConsent: async () => {},
      setSignedIn: () => {},
      syncExclusions: async () => {},
      refreshLiveCatalog: () => {},
      log: (l) => logs.push(l),
    });
    expect(await post.ensureDevice()).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^\[devices\] registration deferred \(offline\?\): .+/)]);
    expect(r.settings.get('deviceId')).toBeNull();
  });

  it('registers this device once however many chains overlap', async () => {
    const who = await user();
    const r = rig();
    const userId = await signInQuietly(r, who);
    await Promise.all([
      r.postSignIn.onAuthenticated(),
      r.postSignIn.onAuthenticated(),
      r.postSignIn.onAuthenticated(),
      r.postSignIn.ensureDevice(),
      r.postSignIn.ensureDevice(),
    ]);
    expect(await rows('devices', userId)).toHaveLength(1);
  });
});

describe('consent', () => {
  it('stays local before sign-in, without a log line', async () => {
    const r = rig();
    r.consent.recordConsent('tracking', true);
    await r.consent.syncPendingConsent();
    expect(r.consent.consentSnapshot()).toEqual({ tracking: { granted: true, version: CONSENT_VERSION, synced: false, decidedAt: expect.any(String) } });
    expect(await (r.consent.handlers['consent:get'] as any)()).toEqual(r.consent.consentSnapshot());
    expect(r.logs).toEqual([]);
  });

  it('inserts one decision once under overlapping pushes, and never marks a newer one synced by an older insert', async () => {
    const who = await user();
    const r = rig();
    const userId = await signInQuietly(r, who);
    r.consent.recordConsent('tracking', true);
    r.consent.recordConsent('tracking', false);
    await Promise.all([r.consent.syncPendingConsent(), r.consent.syncPendingConsent(), r.consent.syncPendingConsent()]);
    const inserted = (await rows('consent_events', userId)).map((c) => c.granted);
    // The first push may take the first decision or already the second; each decision goes in once.
    expect([[false], [true, false]]).toContainEqual(inserted);
    expect(r.consent.consentSnapshot().tracking).toMatchObject({ granted: false, synced: true });
  });

  it('goes on with the next kind when one insert fails, and names the failed kind', async () => {
    const who = await user();
    const r = rig();
    const userId = await signInQuietly(r, who);
    const decidedAt = new Date().toISOString();
    r.settings.set('consent', {
      // A damaged record the backend refuses.
      tracking: { granted: 'maybe' as never, version: CONSENT_VERSION, synced: false, decidedAt },
      ai_processing: { granted: true, version: CONSENT_VERSION, synced: false, decidedAt },
    });
    await r.consent.syncPendingConsent();
    expect(r.logs).toEqual([expect.stringMatching(/^\[consent\] sync of tracking deferred: .+/)]);
    expect((await rows('consent_events', userId)).map((c) => c.kind)).toEqual(['ai_processing']);
    expect(r.consent.consentSnapshot()).toMatchObject({ tracking: { synced: false }, ai_processing: { synced: true } });
  });

  it('the start gate refuses offline with its message and opens once online', async () => {
    const who = await user();
    const online = rig();
    await signInQuietly(online, who);
    await online.close();

    const offline = rig({ dir: online.dir, url: DEAD_URL });
    offline.consent.recordConsent('tracking', true);
    await expect(offline.consent.requireTrackingConsent()).rejects.toThrow(CONSENT_GATE_MESSAGE);
    await offline.close();

    const back = rig({ dir: online.dir });
    expect(back.consent.consentSnapshot().tracking.synced).toBe(false);
    await expect(back.consent.requireTrackingConsent()).resolves.toBeUndefined();
    expect(back.consent.hasSyncedTrackingConsent()).toBe(true);
  });

  it('keeps the gate closed for a synced decision of another version', async () => {
    const r = rig();
    r.settings.set('consent', { tracking: { granted: true, version: 'old', synced: true, decidedAt: new Date().toISOString() } });
    await expect(r.consent.requireTrackingConsent()).rejects.toThrow(CONSENT_GATE_MESSAGE);
  });

  it("belongs to the account: another account signing in on this device is asked, and the first gets its own back", async () => {
    const [a, b] = [await user(), await user()];
    const r = rig();
    const get = r.consent.handlers['consent:get'] as () => Promise<Record<string, unknown>>;
    r.consent.recordConsent('tracking', true);
    r.consent.recordConsent('ai_processing', true);
    const aId = await signInQuietly(r, a);
    await r.postSignIn.onAuthenticated();
    expect(r.consent.hasSyncedTrackingConsent()).toBe(true);

    await r.backend.client().auth.signOut();
    const bId = await signInQuietly(r, b);
    // Before the chain has run, A's decisions already stand for nobody else.
    expect(r.consent.hasSyncedTrackingConsent()).toBe(false);
    await r.postSignIn.onAuthenticated();
    await expect(r.consent.requireTrackingConsent()).rejects.toThrow(CONSENT_GATE_MESSAGE);
    expect(await get()).toEqual({});
    expect(await rows('consent_events', bId)).toEqual([]);

    // B decides (the onboarding asks again): the decisions are B's own.
    r.consent.recordConsent('tracking', true);
    r.consent.recordConsent('ai_processing', false);
    await r.consent.syncPendingConsent();
    expect((await rows('consent_events', bId)).map((c) => [c.kind, c.granted])).toEqual([['tracking', true], ['ai_processing', false]]);
    expect(r.consent.hasSyncedTrackingConsent()).toBe(true);

    await r.backend.client().auth.signOut();
    await signInQuietly(r, a);
    await r.postSignIn.onAuthenticated();
    expect(r.consent.hasSyncedTrackingConsent()).toBe(true);
    expect(r.consent.consentSnapshot()).toMatchObject({ tracking: { granted: true, userId: aId }, ai_processing: { granted: true, userId: aId } });
    expect(await rows('consent_events', aId)).toHaveLength(2);
  });

  it.each([
    ['whose decisions are at the backend keeps them', true],
    ['with none at the backend is asked', false],
  ])('an account signed in over records stored before they named their account %s', async (_name, atBackend) => {
    const who = await user();
    const r = rig();
    const id = await signInQuietly(r, who);
    if (atBackend) await account.backend.admin.from('consent_events').insert({ user_id: id, kind: 'tracking', granted: true, version: CONSENT_VERSION });
    r.settings.set('consent', { tracking: { granted: true, version: CONSENT_VERSION, synced: true, decidedAt: '2026-01-05T09:00:00.000Z' } });
    // Until the backend can be asked, the old record stands.
    expect(r.consent.hasSyncedTrackingConsent()).toBe(true);
    const answered = await (r.consent.handlers['consent:get'] as () => Promise<Record<string, unknown>>)();
    expect(r.consent.hasSyncedTrackingConsent()).toBe(atBackend);
    expect(answered).toEqual(atBackend ? { tracking: expect.objectContaining({ granted: true, synced: true, userId: id }) } : {});
    expect(await rows('consent_events', id)).toHaveLength(atBackend ? 1 : 0);
  });

  it('refuses a malformed decision and keeps the stored ones', async () => {
    const r = rig();
    r.consent.recordConsent('tracking', true);
    const set = r.consent.handlers['consent:set'] as any;
    expect(() => set('', true)).toThrow();
    expect(() => set('tracking', 'yes')).toThrow();
    expect(r.consent.consentSnapshot().tracking.granted).toBe(true);
  });
});

describe('the session remote', () => {
  it('creates the row with the device and sets its status; signed out it fails', async () => {
    const who = await user();
    const r = rig();
    const remote = supabaseSessionRemote(r.backend, () => r.settings.get('deviceId'));
    await expect(remote.create(null, 30, Date.now())).rejects.toThrow('not signed in');

    const userId = await signInQuietly(r, who);
    await r.postSignIn.ensureDevice();
    const startedAt = Date.UTC(2026, 11, 22, 9, 0, 0, 0);
    const id = await remote.create('Write the report', 20, startedAt);
    let [row] = await rows('capture_sessions', userId);
    expect(row).toMatchObject({ id, device_id: r.settings.get('deviceId'), goal: 'Write the report', interval_minutes: 20, status: 'active', ended_at: null });
    expect(Date.parse(row.started_at)).toBe(startedAt);

    await remote.setStatus(id, 'ended', startedAt + 60_000);
    [row] = await rows('capture_sessions', userId);
    expect(row.status).toBe('ended');
    expect(Date.parse(row.ended_at)).toBe(startedAt + 60_000);
    await expect(remote.setStatus(id, 'bogus' as 'ended')).rejects.toThrow();
  });

  it('tells a row deleted at the backend from one it cannot see', async () => {
    const who = await user();
    const r = rig();
    const remote = supabaseSessionRemote(r.backend, () => null);
    const userId = await signInQuietly(r, who);
    const id = await remote.create(null, 30, Date.now(), { status: 'ended', endedAt: Date.now() });
    expect([await remote.setStatus(id, 'ended'), await remote.exists(id, userId)]).toEqual([true, true]);
    // Ended rows may be deleted at any time.
    expect((await account.backend.admin.from('capture_sessions').delete().eq('id', id)).error).toBeNull();
    expect([await remote.setStatus(id, 'paused'), await remote.exists(id, userId), await remote.exists(id)]).toEqual([false, false, false]);
    // Signed in as someone else, or not at all, nothing can be told of it.
    expect(await remote.exists(id, randomUUID())).toBeNull();
    // An update there would match no row and read as a deletion: it fails, to be tried again.
    await expect(remote.setStatus(id, 'ended', undefined, randomUUID())).rejects.toThrow('signed in as another account');
    await r.backend.client().auth.signOut();
    expect(await remote.exists(id)).toBeNull();
    await expect(remote.setStatus(id, 'ended')).rejects.toThrow('not signed in');
  });
});
