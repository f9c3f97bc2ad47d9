import { describe, expect, it } from 'vitest';
import type { EndedSession, PersistedSession, SessionSnapshot } from '../shared/session';
import { SessionManager } from './sessionManager';
import type { SessionRemote } from './sessionRows';
import type { SessionStore } from './sessionStore';
import { roundedMinutes, sessionHandlers } from './sessionChannels';

const MIN = 60_000;

type MemoryStore = SessionStore & { value: PersistedSession | null; ended: EndedSession[] };

function memoryStore(initial: PersistedSession | null = null, ended: EndedSession[] = []): MemoryStore {
  const store: MemoryStore = {
    value: initial,
    ended,
    load: () => store.value,
    save: (s: PersistedSession) => void (store.value = { ...s }),
    clear: () => void (store.value = null),
    loadEnded: () => store.ended,
    saveEnded: (list: EndedSession[]) => void (store.ended = list.map((e) => ({ ...e }))),
  };
  return store;
}

function recordingRemote(createImpl?: () => Promise<string>) {
  const statuses: [string, string, number | undefined][] = [];
  const remote: SessionRemote = {
    create: createImpl ?? (async () => 'remote-1'),
    setStatus: async (id, status, end) => void statuses.push([id, status, end]),
  };
  return { remote, statuses };
}

function setup(opts: { store?: ReturnType<typeof memoryStore>; create?: () => Promise<string> } = {}) {
  let now = 1_000_000;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const store = opts.store ?? memoryStore();
  const { remote, statuses } = recordingRemote(opts.create);
  const manager = new SessionManager({ store, remote, clock: clock.now });
  const snapshots: SessionSnapshot[] = [];
  manager.onChange((s) => snapshots.push(s));
  return { manager, clock, store, statuses, snapshots };
}

describe('SessionManager', () => {
  it('starts idle with the default snapshot', () => {
    const { manager } = setup();
    expect(manager.snapshot()).toEqual({
      state: 'idle', goal: null, intervalMinutes: 30, startedAt: null, elapsedMs: 0, recovered: false,
    });
    expect(manager.nextCheckInAt()).toBeNull();
  });

  it.each([
    [0, 30],
    [30, 30],
    [45, 15],
    [59, 1],
  ])('tracked %i min with a 30 min interval points the check-in %i min ahead', async (tracked, ahead) => {
    const { manager, clock } = setup();
    await manager.start(null, 30);
    clock.advance(tracked * MIN);
    expect(manager.nextCheckInAt()! - clock.now()).toBe(ahead * MIN);
  });

  it('does not count pauses and moves the check-in out by their length', async () => {
    const { manager, clock, statuses } = setup();
    await manager.start('write', 30);
    clock.advance(5 * MIN);
    await manager.pause();
    clock.advance(10 * MIN);
    expect(manager.elapsedMs()).toBe(5 * MIN);
    expect(manager.nextCheckInAt()).toBeNull();
    await manager.resume();
    clock.advance(2 * MIN);
    expect(manager.elapsedMs()).toBe(7 * MIN);
    expect(manager.nextCheckInAt()! - clock.now()).toBe(23 * MIN);
    expect(statuses.map((s) => s[1])).toEqual(['paused', 'active']);
  });

  // Minutes tracked, then paused, alternating; every pause is out of the clock, also after a restart.
  it.each([
    ['two pauses', [5, 10, 3, 20, 4]],
    ['three pauses', [5, 10, 3, 20, 4, 7, 6]],
  ])('counts none of %s and points the check-in past all of them', async (_name, stretches) => {
    const { manager, clock, store } = setup();
    await manager.start('write', 30);
    let tracked = 0;
    for (const [i, minutes] of stretches.entries()) {
      clock.advance(minutes * MIN);
      if (i % 2 === 0) {
        tracked += minutes;
        if (i < stretches.length - 1) await manager.pause();
      } else {
        await manager.resume();
      }
    }
    expect(manager.elapsedMs()).toBe(tracked * MIN);
    expect(manager.nextCheckInAt()! - clock.now()).toBe((30 - (tracked % 30)) * MIN);
    // The app's last sign of life is now (capture marks one each flush), so a restart adds nothing.
    manager.markAlive();
    const restarted = new SessionManager({ store, remote: recordingRemote().remote, clock: clock.now });
    restarted.recover();
    expect(restarted.elapsedMs()).toBe(tracked * MIN);
  });

  it.each([
    ['pause', 'idle', 'cannot pause from idle'],
    ['resume', 'idle', 'cannot resume from idle'],
    ['stop', 'idle', 'cannot stop from idle'],
    ['resume', 'tracking', 'cannot resume from tracking'],
    ['start', 'tracking', 'cannot start from tracking'],
    ['pause', 'paused', 'cannot pause from paused'],
    ['start', 'paused', 'cannot start from paused'],
  ] as const)('%s from %s fails with "%s" and changes nothing', async (op, from, message) => {
    const { manager, store } = setup();
    if (from !== 'idle') await manager.start(null, 30);
    if (from === 'paused') await manager.pause();
    const before = JSON.stringify(store.value);
    const call = op === 'start' ? manager.start(null, 10) : manager[op]();
    await expect(call).rejects.toThrow(message);
    expect(manager.state).toBe(from);
    expect(JSON.stringify(store.value)).toBe(before);
  });

  it('recovers a tracking session without the time the app was closed, and a paused one frozen', async () => {
    const first = setup();
    await first.manager.start('g', 10);
    first.clock.advance(3 * MIN);
    first.manager.markAlive();
    const again = new SessionManager({ store: first.store, remote: recordingRemote().remote, clock: () => first.clock.now() + 7 * MIN });
    expect(again.recover()).toBe(true);
    // Closed for 7 minutes: out of the clock and the check-in countdown, as a sleep would be.
    expect(again.snapshot()).toMatchObject({ state: 'tracking', recovered: true, elapsedMs: 3 * MIN, goal: 'g' });
    expect(again.nextCheckInAt()! - (first.clock.now() + 7 * MIN)).toBe(7 * MIN);
    // Recovered twice (another quick restart): the same stretch is not taken out again.
    const third = new SessionManager({ store: first.store, remote: recordingRemote().remote, clock: () => first.clock.now() + 7 * MIN });
    third.recover();
    expect(third.elapsedMs()).toBe(3 * MIN);
    await again.pause();
    await again.resume();
    expect(again.snapshot().recovered).toBe(true);
    await again.stop();
    expect(again.snapshot().recovered).toBe(false);

    const paused = setup();
    await paused.manager.start(null, 30);
    paused.clock.advance(4 * MIN);
    await paused.manager.pause();
    const later = new SessionManager({ store: paused.store, remote: recordingRemote().remote, clock: () => paused.clock.now() + 60 * MIN });
    later.recover();
    expect(later.snapshot()).toMatchObject({ state: 'paused', elapsedMs: 4 * MIN });
    // Resumed after the restart: the closed time counts once, as the pause it was.
    const resumedAt = paused.clock.now() + 60 * MIN;
    const resumed = new SessionManager({ store: paused.store, remote: recordingRemote().remote, clock: () => resumedAt + 2 * MIN });
    resumed.recover();
    await resumed.resume();
    expect(resumed.elapsedMs()).toBe(4 * MIN);
  });

  it('recovers a session stored before it kept signs of life with its wall-clock time, as before', () => {
    const store = memoryStore({ remoteId: null, goal: null, intervalMinutes: 30, startedAt: 1_000_000, state: 'tracking', pausedAt: null, pausedMs: MIN, localId: 'k' });
    const m = new SessionManager({ store, remote: recordingRemote().remote, clock: () => 1_000_000 + 20 * MIN });
    m.recover();
    expect(m.elapsedMs()).toBe(19 * MIN);
  });

  it('persists before every snapshot', async () => {
    const { manager, store } = setup();
    const seen: (string | null)[] = [];
    manager.onChange(() => seen.push(store.value?.state ?? null));
    await manager.start(null, 30);
    await manager.pause();
    await manager.resume();
    await manager.stop();
    expect(seen).toEqual(['tracking', 'paused', 'tracking', null]);
  });

  it('keeps running without a backend id when the create fails, and never sends a status for it', async () => {
    const { manager, statuses, store } = setup({ create: async () => { throw new Error('not signed in'); } });
    await manager.start(null, 30);
    await manager.pause();
    await manager.resume();
    await manager.stop();
    expect(store.value).toBeNull();
    expect(statuses).toEqual([]);
  });

  it('ends the row of a create that answers after the stop, and never gives its id to the next session', async () => {
    const answers: ((id: string) => void)[] = [];
    const { manager, clock, store, statuses } = setup({ create: () => new Promise((r) => answers.push(r)) });
    const starting = manager.start(null, 30);
    const first = manager.rangeTarget()!.localId;
    clock.advance(1000);
    const stoppedAt = clock.now();
    await manager.stop();
    clock.advance(1000);
    void manager.start('second', 30);
    answers[0]('late-id');
    await starting;
    expect(manager.remoteId).toBeNull();
    expect(store.value?.goal).toBe('second');
    expect(statuses).toEqual([['late-id', 'ended', stoppedAt]]);
    expect(manager.resolve(first)).toBe('late-id');
    expect(manager.rangeTarget()!.localId).not.toBe(first);
    expect(store.ended).toEqual([expect.objectContaining({ localId: first, remoteId: 'late-id', finished: true })]);
  });

  it('stores the backend id without another snapshot and ends the row at stop', async () => {
    const { manager, snapshots, statuses, clock } = setup();
    await manager.start(null, 30);
    expect(manager.remoteId).toBe('remote-1');
    expect(snapshots).toHaveLength(1);
    clock.advance(MIN);
    await manager.stop();
    expect(statuses).toEqual([['remote-1', 'ended', clock.now()]]);
  });

  it('removes exactly the unsubscribed listener', async () => {
    const { manager } = setup();
    const a: string[] = [];
    const b: string[] = [];
    const offA = manager.onChange((s) => a.push(s.state));
    manager.onChange((s) => b.push(s.state));
    offA();
    await manager.start(null, 30);
    expect(a).toEqual([]);
    expect(b).toEqual(['tracking']);
  });
});

describe('session channels', () => {
  it.each([
    [29_999, 0],
    [30_000, 1],
    [90_000, 2],
  ])('stop after %i ms reports duration_min %i', async (elapsed, minutes) => {
    const { manager, clock } = setup();
    const reports: [string, unknown][] = [];
    const handlers = sessionHandlers({ manager, setIntervalPref: () => {}, report: (e, p) => reports.push([e, p]) });
    await handlers['session:start']!(null, 30);
    clock.advance(elapsed);
    await handlers['session:stop']!();
    expect(roundedMinutes(elapsed)).toBe(minutes);
    expect(reports.at(-1)).toEqual(['session_completed', { duration_min: minutes }]);
  });

  it('refuses a stop while idle without reporting', async () => {
    const { manager } = setup();
    const reports: string[] = [];
    const handlers = sessionHandlers({ manager, setIntervalPref: () => {}, report: (e) => reports.push(e) });
    await expect(handlers['session:stop']!()).rejects.toThrow('cannot stop from idle');
    expect(reports).toEqual([]);
  });

  it('writes the interval even when the start then fails, and reports has_goal', async () => {
    const { manager } = setup();
    const intervals: number[] = [];
    const reports: [string, unknown][] = [];
    const handlers = sessionHandlers({ manager, setIntervalPref: (m) => intervals.push(m), report: (e, p) => reports.push([e, p]) });
    await handlers['session:start']!('ship it', 10);
    await expect(handlers['session:start']!('', 20)).rejects.toThrow('cannot start from tracking');
    expect(intervals).toEqual([10, 20]);
    expect(reports).toEqual([['session_started', { interval_minutes: 10, has_goal: true }]]);
  });

  it('lets the consent gate refuse before anything is written', async () => {
    const { manager } = setup();
    const intervals: number[] = [];
    const handlers = sessionHandlers({
      manager,
      setIntervalPref: (m) => intervals.push(m),
      requireTrackingConsent: async () => { throw new Error('consent needed'); },
    });
    await expect(handlers['session:start']!(null, 10)).rejects.toThrow('consent needed');
    expect(intervals).toEqual([]);
    expect(manager.state).toBe('idle');
  });

  it.each([15, 0, '30', null])('refuses an interval of %j the backend would never take, before anything is written', async (interval) => {
    const { manager } = setup();
    const intervals: number[] = [];
    const handlers = sessionHandlers({ manager, setIntervalPref: (m) => intervals.push(m) });
    await expect(handlers['session:start']!(null, interval as never)).rejects.toThrow('the check-in interval must be one of 5, 10, 20, 30, 60 minutes');
    expect([intervals, manager.state]).toEqual([[], 'idle']);
  });

  it('answers the next check-in as a record or null', async () => {
    const { manager, clock } = setup();
    const handlers = sessionHandlers({ manager, setIntervalPref: () => {} });
    expect(await handlers['session:nextCheckIn']!()).toBeNull();
    await handlers['session:start']!(null, 5);
    expect(await handlers['session:nextCheckIn']!()).toEqual({ atMs: clock.now() + 5 * MIN });
  });
});

describe('the session id of captured ranges', () => {
  it('stays the stopped session until the next start, so the last range is not held or misfiled', async () => {
    const ids = ['first', 'second'];
    const { manager } = setup({ create: async () => ids.shift()! });
    await manager.start(null, 30);
    expect(manager.rangeTarget()?.remoteId).toBe('first');
    await manager.stop();
    expect(manager.remoteId).toBeNull();
    expect(manager.rangeTarget()?.remoteId).toBe('first');
    const starting = manager.start(null, 30);
    expect(manager.rangeTarget()?.remoteId).toBeNull();
    await starting;
    expect(manager.rangeTarget()?.remoteId).toBe('second');
  });
});

describe('the backend row of a session', () => {
  /** A remote that fails until told otherwise, answering ids in order. */
  function flakyRemote() {
    const state = { up: false, account: 'user-a' as string | null, creates: [] as { account?: string | null; status?: string; endedAt?: number }[] };
    const statuses: [string, string, number | undefined][] = [];
    let n = 0;
    const remote: SessionRemote = {
      create: async (_goal, _interval, _startedAt, opts = {}) => {
        if (!state.up) throw new Error('not signed in');
        if (opts.account && opts.account !== state.account) throw new Error('signed in as another account');
        state.creates.push(opts);
        return `row-${++n}`;
      },
      setStatus: async (id, status, end) => {
        if (!state.up) throw new Error('offline');
        statuses.push([id, status, end]);
      },
    };
    return { remote, state, statuses };
  }

  function rig(store = memoryStore()) {
    let now = 1_000_000;
    let nextId = 0;
    const pending = new Map<number, { fn: () => void; at: number }>();
    const timers = {
      setTimeout: (fn: () => void, ms: number) => (pending.set(++nextId, { fn, at: now + ms }), nextId),
      clearTimeout: (h: unknown) => void pending.delete(h as number),
    };
    const flaky = flakyRemote();
    const manager = new SessionManager({
      store,
      remote: flaky.remote,
      clock: () => now,
      account: () => flaky.state.account,
      timers,
      backoff: { firstMs: 5_000, maxMs: 20_000 },
      log: () => {},
    });
    /** Moves the clock on and runs the retry timers that came due. */
    const advance = async (ms: number) => {
      now += ms;
      for (const [id, t] of [...pending]) {
        if (t.at > now) continue;
        pending.delete(id);
        t.fn();
      }
      await new Promise((r) => setTimeout(r, 0));
    };
    return { manager, store, ...flaky, advance, now: () => now, waits: () => [...pending.values()].map((p) => p.at - now) };
  }

  it('retries a failed create with growing waits while the session lasts, then files it under its account', async () => {
    const r = rig();
    await r.manager.start('offline start', 30);
    const key = r.manager.rangeTarget()!.localId;
    expect(r.manager.rangeTarget()).toEqual({ remoteId: null, localId: key, account: 'user-a' });
    expect(r.waits()).toEqual([5_000]);
    await r.advance(5_000);
    expect(r.waits()).toEqual([10_000]);
    await r.advance(10_000);
    expect(r.waits()).toEqual([20_000]);
    await r.advance(20_000);
    expect(r.waits()).toEqual([20_000]);
    await r.manager.pause();
    r.state.up = true;
    await r.advance(20_000);
    expect(r.manager.remoteId).toBe('row-1');
    expect(r.manager.resolve(key)).toBe('row-1');
    // Made as it is now: paused, under the account it was started with.
    expect(r.state.creates).toEqual([{ account: 'user-a', status: 'paused', endedAt: undefined }]);
    expect(r.store.value?.remoteId).toBe('row-1');
    expect(r.waits()).toEqual([]);
  });

  it('never makes the row under another account; the owner signing in again does', async () => {
    const r = rig();
    await r.manager.start(null, 30);
    r.state.account = 'user-b';
    r.state.up = true;
    await r.manager.syncRemote(true);
    expect(r.manager.remoteId).toBeNull();
    r.state.account = 'user-a';
    await r.manager.syncRemote(true);
    expect(r.manager.remoteId).toBe('row-1');
  });

  it("forgets a deleted account's sessions, running and waiting for their row, and keeps another account's", async () => {
    const r = rig();
    await r.manager.start('a, offline', 30);
    await r.manager.stop();
    r.state.account = 'user-b';
    await r.manager.start('b, offline', 30);
    await r.manager.stop();
    r.state.account = 'user-a';
    await r.manager.start('a, running', 30);

    expect(r.manager.forgetAccount('user-a')).toBe(true);
    expect(r.manager.state).toBe('idle');
    expect(r.manager.snapshot().ended).toBeUndefined();
    expect(r.store.value).toBeNull();
    expect(r.store.ended.map((e) => e.account)).toEqual(['user-b']);
    expect(r.manager.forgetAccount('user-a')).toBe(false);

    r.state.account = 'user-b';
    r.state.up = true;
    await r.manager.syncRemote(true);
    expect(r.state.creates.map((c) => c.account)).toEqual(['user-b']);
  });

  it('creates a session that ended unsynced as ended, also in a later run, and forgets it once no batch names it', async () => {
    const first = rig();
    await first.manager.start('goal', 20);
    const key = first.manager.rangeTarget()!.localId;
    await first.advance(60_000);
    const stoppedAt = first.now();
    await first.manager.stop();
    first.manager.dispose();

    // The next run, from the same store.
    const next = rig(first.store);
    next.state.up = true;
    expect(next.manager.unsynced).toBe(1);
    await next.manager.syncRemote();
    expect(next.state.creates).toEqual([{ account: 'user-a', status: 'ended', endedAt: stoppedAt }]);
    expect(next.manager.resolve(key)).toBe('row-1');
    expect(next.manager.unsynced).toBe(0);
    next.manager.pruneEnded(new Set([key]));
    expect(next.store.ended).toHaveLength(1);
    next.manager.pruneEnded(new Set());
    expect(next.store.ended).toEqual([]);
  });

  it('ends the row later when the stop could not tell the backend', async () => {
    const r = rig();
    r.state.up = true;
    await r.manager.start(null, 30);
    r.state.up = false;
    const stoppedAt = r.now();
    await r.manager.stop();
    expect(r.statuses).toEqual([]);
    r.state.up = true;
    await r.advance(5_000);
    expect(r.statuses).toEqual([['row-1', 'ended', stoppedAt]]);
    expect(r.manager.unsynced).toBe(0);
  });

  it('gives a session stored before local keys a key of its own at recovery', () => {
    const store = memoryStore({ remoteId: 'old-row', goal: null, intervalMinutes: 30, startedAt: 1, state: 'tracking', pausedAt: null, pausedMs: 0 });
    const r = rig(store);
    expect(r.manager.recover()).toBe(true);
    const target = r.manager.rangeTarget()!;
    expect(target).toMatchObject({ remoteId: 'old-row', account: null });
    expect(store.value?.localId).toBe(target.localId);
  });

  it('counts time away like a pause, only while tracking', async () => {
    const r = rig();
    await r.manager.start(null, 30);
    await r.advance(40 * MIN);
    r.manager.countAway(25 * MIN);
    expect(r.manager.elapsedMs()).toBe(15 * MIN);
    expect(r.manager.nextCheckInAt()! - r.now()).toBe(15 * MIN);
    await r.manager.pause();
    r.manager.countAway(5 * MIN);
    expect(r.manager.elapsedMs()).toBe(15 * MIN);
    expect(r.store.value?.pausedMs).toBe(25 * MIN);
  });
});

describe('a session whose backend row is gone', () => {
  // A status update that matches no row is only a hint: the row may belong to an account not
  // signed in now. Only the backend saying the row is not there ends the session.
  it.each([
    ['not there', async () => false, 'idle', true],
    ['unknown (another account signed in, offline)', async () => null, 'paused', false],
    ['not told (the look failed)', async () => Promise.reject(new Error('offline')), 'paused', false],
  ])('a pause matching no row, the row %s', async (_case, exists, state, ended) => {
    const store = memoryStore();
    const looked: [string, string | null | undefined][] = [];
    const remote: SessionRemote = {
      create: async () => 'remote-1',
      setStatus: async () => false,
      exists: (id, account) => (looked.push([id, account]), exists()),
    };
    const manager = new SessionManager({ store, remote, clock: () => 5_000, account: () => 'user-a', log: () => {} });
    const notices: unknown[] = [];
    manager.onEndedRemotely((n) => notices.push(n));
    await manager.start('Write', 30);
    await manager.pause();

    expect(looked).toEqual([['remote-1', 'user-a']]);
    expect(manager.state).toBe(state);
    expect(manager.isGone('remote-1')).toBe(ended);
    expect(notices).toEqual(ended ? [{ reason: 'deleted', at: 5_000 }] : []);
    expect(manager.snapshot().ended).toEqual(ended ? { reason: 'deleted', at: 5_000 } : undefined);
    expect(store.value === null).toBe(ended);
    // The row is not asked to end a second time; the next start takes the notice away.
    if (ended) {
      expect(store.ended).toMatchObject([{ remoteId: 'remote-1', finished: true }]);
      await manager.start(null, 30);
      expect(manager.snapshot().ended).toBeUndefined();
    }
  });
});
