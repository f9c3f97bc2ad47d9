import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettings } from '../core/settings';
import { FakeShell } from '../platform/testing/fakeShell';
import { LiveCategoryResolver } from '../shared/liveCategoryResolver';
import type { ActivitySample, LiveActivity, LiveQuiet } from '../shared/activity';
import type { SessionState } from '../shared/session';
import type { SyncSnapshot } from '../shared/sync';
import type { EventBatch } from '../shared/wire';
import { NotSignedInError } from './ingest';
import { SyncStatus } from './syncStatus';
import { ManualTimers } from './testing/manualTimers';
import { initCapture, type CaptureHandle } from './wiring';
import type { DurableFs } from '../io/durableFile';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const SESSION = '11111111-1111-4111-8111-111111111111';
const DEVICE = '22222222-2222-4222-8222-222222222222';

const handles: CaptureHandle[] = [];
const dirs: string[] = [];
afterEach(() => {
  handles.splice(0).forEach((h) => h.stop());
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(opts: { upload?: (b: EventBatch) => Promise<void>; idlePause?: { takeIdleSample(): boolean }; fs?: DurableFs } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-wiring-'));
  dirs.push(dir);
  const settings = openSettings(dir, () => {});
  settings.set('deviceId', DEVICE);
  settings.set('exclusionRules', [{ id: 'r', matcher_type: 'app_name', matcher_value: 'Banking', synced: true }]);
  const shell = new FakeShell();
  const session = { remoteId: SESSION as string | null, state: 'tracking' as SessionState };
  const pushes: (LiveActivity | LiveQuiet | null)[] = [];
  const uploaded: EventBatch[] = [];
  const sync = new SyncStatus({ isOnline: () => true });
  const timers = new ManualTimers();
  let now = T0;
  const capture = initCapture({
    shell,
    settings,
    dataDir: dir,
    sessionManager: session,
    resolver: new LiveCategoryResolver([{ matcher_type: 'app_name', matcher_value: 'Editor', category: 'deep_work' }]),
    send: (_c, p) => pushes.push(p),
    upload: opts.upload ?? (async (b) => void uploaded.push(b)),
    idlePause: opts.idlePause,
    fs: opts.fs,
    sync,
    timers,
    now: () => now,
    log: () => {},
  });
  handles.push(capture);
  const sample = (app: string, sec: number, extra: Partial<ActivitySample> = {}): ActivitySample => {
    now = T0 + sec * 1000;
    return { ts: new Date(now).toISOString(), app, bundleId: null, title: null, domain: null, isIdle: false, ...extra };
  };
  return { capture, dir, pushes, uploaded, session, sync, timers, sample, setNow: (sec: number) => (now = T0 + sec * 1000) };
}

describe('capture wiring', () => {
  it('shows the start of the current 10-minute piece of a long run', () => {
    const { capture, pushes, sample } = setup();
    for (let s = 0; s <= 12 * 60; s += 5) capture.handleSample(sample('Editor', s));
    expect(pushes.at(-1)).toEqual({ app: 'Editor', domain: null, category: 'deep_work', blockStartedAt: T0 + 600_000 });
  });

  it('tells the card why it shows no app for idle, excluded and skipped samples; idle time is still recorded', async () => {
    const { capture, pushes, uploaded, sample, session } = setup();
    capture.handleSample(sample('Editor', 0));
    capture.handleSample(sample('Editor', 5, { isIdle: true }));
    expect(pushes.at(-1)).toEqual({ quiet: 'idle' });
    capture.handleSample(sample('Online Banking', 10));
    expect(pushes.at(-1)).toEqual({ quiet: 'excluded' });
    await capture.handlers['live:skipApp']!('  EDITOR ');
    expect(pushes.at(-1)).toEqual({ quiet: 'skipped' });
    capture.handleSample(sample('Editor', 15));
    expect(pushes.at(-1)).toEqual({ quiet: 'skipped' });
    capture.handleSample(sample('Mail', 20));
    expect(pushes.at(-1)).toMatchObject({ app: 'Mail', category: 'unknown', blockStartedAt: T0 + 20_000 });
    session.state = 'paused';
    capture.batcher.stop();
    await capture.drainNow();
    const events = uploaded.flatMap((b) => b.events).map((e) => [e.app_name, e.activity_type, e.started_at.slice(17, 19), e.ended_at.slice(17, 19)]);
    expect(events).toEqual([
      ['Editor', null, '00', '05'],
      [null, 'idle', '05', '10'],
      ['Mail', null, '20', '20'],
    ]);
  });

  it('with Pause when idle, the idle sample pauses instead of becoming idle time', () => {
    let paused = 0;
    const { capture, pushes, sample } = setup({ idlePause: { takeIdleSample: () => (paused++, true) } });
    capture.handleSample(sample('Editor', 0));
    capture.handleSample(sample('Editor', 5, { isIdle: true }));
    expect(paused).toBe(1);
    expect(pushes.at(-1)).toEqual({ quiet: 'away' });
    expect(capture.batcher.currentRangeStartedAt).toBe(new Date(T0).toISOString());
  });

  it('answers a newly opened page with the card last pushed, and nothing once tracking stops', async () => {
    const { capture, pushes, sample } = setup();
    const current = () => capture.handlers['live:current']!();
    expect(await current()).toBeNull();
    capture.handleSample(sample('Editor', 0));
    expect(await current()).toEqual(pushes.at(-1));
    capture.handleSample(sample('Online Banking', 5));
    expect(await current()).toEqual({ quiet: 'excluded' });
    capture.stopBatcher();
    expect(await current()).toBeNull();
  });

  it('records nothing from a sample that lands after the session left tracking', () => {
    const { capture, pushes, sample, session } = setup();
    session.state = 'paused';
    capture.handleSample(sample('Editor', 0));
    expect(capture.batcher.currentRangeStartedAt).toBeNull();
    expect(pushes).toEqual([]);
  });

  it('counts batches left by an earlier run and drains them on the timer', async () => {
    const first = setup({ upload: async () => Promise.reject(new NotSignedInError()) });
    first.capture.handleSample(first.sample('Editor', 0));
    first.capture.batcher.stop();
    await first.capture.drainNow();
    expect(first.capture.queue.size()).toBe(1);
    first.capture.stop();

    const uploaded: EventBatch[] = [];
    const sync = new SyncStatus({ isOnline: () => true });
    const seen: SyncSnapshot[] = [];
    sync.onChange((s) => seen.push(s));
    sync.setSignedIn(true);
    const timers = new ManualTimers();
    const again = initCapture({
      shell: new FakeShell(),
      settings: openSettings(first.dir, () => {}),
      dataDir: first.dir,
      sessionManager: { remoteId: null, state: 'idle' },
      resolver: new LiveCategoryResolver(),
      send: () => {},
      upload: async (b) => void uploaded.push(b),
      sync,
      timers,
      log: () => {},
    });
    handles.push(again);
    expect(sync.snapshot()).toMatchObject({ phase: 'pending', pending: 1 });
    timers.fire(60_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(uploaded).toHaveLength(1);
    expect(seen.map((s) => s.phase)).toEqual(['synced', 'pending', 'syncing', 'synced']);
    expect(await again.handlers['sync:status']!()).toMatchObject({ phase: 'synced', pending: 0 });
  });

  it('does nothing when the queue is empty', async () => {
    const { capture, sync } = setup();
    const seen: SyncSnapshot[] = [];
    sync.onChange((s) => seen.push(s));
    await capture.drainNow();
    expect(seen).toEqual([]);
  });
});

describe('whose batches go, and when', () => {
  const full = (batchId: string) => ({ batch_id: batchId, session_id: SESSION, device_id: DEVICE, events: [] });
  const waiting = (batchId: string) => ({ batch_id: batchId, session_id: null, device_id: null, events: [] });

  function routed(lines: object[], rows: Record<string, string>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-route-'));
    dirs.push(dir);
    const text = lines.map((l) => JSON.stringify(l) + '\n').join('');
    fs.writeFileSync(path.join(dir, 'event-queue.jsonl'), text);
    const settings = openSettings(dir, () => {});
    settings.set('deviceId', DEVICE);
    const who = { account: 'user-b' };
    const uploaded: EventBatch[] = [];
    const sync = new SyncStatus({ isOnline: () => true });
    sync.setSignedIn(true);
    const capture = initCapture({
      shell: new FakeShell(),
      settings,
      dataDir: dir,
      sessionManager: { remoteId: null, state: 'idle', resolve: (key) => rows[key] ?? null },
      account: () => who.account,
      resolver: new LiveCategoryResolver([]),
      send: () => {},
      upload: async (b) => void uploaded.push(b),
      sync,
      timers: new ManualTimers(),
      log: () => {},
    });
    handles.push(capture);
    return { capture, uploaded, sync, who, rows, file: path.join(dir, 'event-queue.jsonl') };
  }

  it("sends old lines under whoever is signed in, fills in known ids, and passes over another account's and unresolved batches untouched", async () => {
    const lines = [
      { id: 'old', payload: full('b-old') },
      { id: 'a1', payload: waiting('b-a1'), account: 'user-a', session: 'key-a' },
      { id: 'b1', payload: waiting('b-b1'), account: 'user-b', session: 'key-b' },
      { id: 'b2', payload: waiting('b-b2'), account: 'user-b', session: 'key-unknown' },
      { id: 'b3', payload: full('b-b3'), account: 'user-b', session: 'key-b' },
    ];
    const r = routed(lines, { 'key-a': 'row-a', 'key-b': 'row-b' });
    expect(r.sync.snapshot()).toMatchObject({ pending: 4, otherAccount: 1 });
    await r.capture.drainNow();
    expect(r.uploaded.map((b) => [b.batch_id, b.session_id, b.device_id])).toEqual([
      ['b-old', SESSION, DEVICE],
      ['b-b1', 'row-b', DEVICE],
      ['b-b3', SESSION, DEVICE],
    ]);
    // What waits stays exactly as written.
    expect(fs.readFileSync(r.file, 'utf8')).toBe(JSON.stringify(lines[1]) + '\n' + JSON.stringify(lines[3]) + '\n');
    expect(r.sync.snapshot()).toMatchObject({ phase: 'pending', pending: 1, otherAccount: 1 });

    r.who.account = 'user-a';
    r.uploaded.length = 0;
    await r.capture.drainNow();
    expect(r.uploaded.map((b) => [b.batch_id, b.session_id])).toEqual([['b-a1', 'row-a']]);
    expect(r.sync.snapshot()).toMatchObject({ pending: 0, otherAccount: 1 });
  });

  it('counts a gap of over a minute between samples as time away, the run-on poll period excepted, but not a pause', () => {
    const away: number[] = [];
    const { capture, sample, session } = setup();
    Object.assign(session, { countAway: (ms: number) => away.push(ms) });
    capture.handleSample(sample('Editor', 0));
    capture.handleSample(sample('Editor', 60));
    capture.handleSample(sample('Editor', 260));
    expect(away).toEqual([195_000]);
    capture.stopBatcher();
    capture.handleSample(sample('Editor', 900));
    expect(away).toEqual([195_000]);
  });

  it('tells the session it is alive at the first sample, once a flush interval after, and at quit', async () => {
    const alive: number[] = [];
    const { capture, sample, session, setNow } = setup();
    Object.assign(session, { markAlive: (at: number) => alive.push((at - T0) / 1000) });
    for (let s = 0; s <= 130; s += 5) capture.handleSample(sample('Editor', s));
    setNow(133);
    await capture.quit(1_000);
    expect(alive).toEqual([0, 60, 120, 133]);
  });

  it('queues the open range at quit and gives it one drain', async () => {
    const { capture, sample, uploaded, setNow } = setup();
    for (let s = 0; s <= 20; s += 5) capture.handleSample(sample('Editor', s));
    setNow(23);
    await capture.quit(1_000);
    expect(uploaded.flatMap((b) => b.events).map((e) => [e.started_at, e.ended_at])).toEqual([
      [new Date(T0).toISOString(), new Date(T0 + 23_000).toISOString()],
    ]);
    expect(capture.poller.running).toBe(false);
  });

  it('samples on while the disk is full, says it cannot save, and writes what it held in order once there is room', async () => {
    let full = false;
    const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const disk: DurableFs = {
      ...(fs as unknown as DurableFs),
      writeSync: (fd, buf, off, len) => {
        if (full) throw enospc();
        return fs.writeSync(fd, buf, off, len);
      },
    };
    const { capture, sample, uploaded, session, sync } = setup({ fs: disk });
    // The session's sign of life goes to the settings file, on the same disk.
    Object.assign(session, {
      markAlive: () => {
        if (full) throw enospc();
      },
    });
    const apps = ['Editor', 'Mail', 'Chat', 'Browser'];
    const at = (s: number) => apps[(s / 5) % apps.length];
    capture.handleSample(sample(at(0), 0));
    full = true;
    // Past one flush interval, when the session is told it is alive again.
    for (let s = 5; s <= 80; s += 5) {
      capture.handleSample(sample(at(s), s));
      if (s % 10 === 0) capture.batcher.flush();
    }
    expect(sync.snapshot().cannotSave).toBe(true);
    expect(capture.queue.size()).toBe(0);

    full = false;
    capture.handleSample(sample(at(85), 85));
    capture.batcher.flush();
    expect(sync.snapshot().cannotSave).toBeUndefined();
    await capture.drainNow();
    const secs = (iso: string) => (Date.parse(iso) - T0) / 1000;
    expect(uploaded.flatMap((b) => b.events).map((e) => [e.app_name, secs(e.started_at), secs(e.ended_at)])).toEqual(
      Array.from({ length: 17 }, (_, i) => [at(i * 5), i * 5, i * 5 + 5]),
    );
  });
});
