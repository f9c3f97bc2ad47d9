import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettings } from '../core/settings';
import { FakeShell } from '../core/testing/fakeShell';
import { LiveCategoryResolver } from '../shared/liveCategoryResolver';
import type { ActivitySample, LiveActivity, SessionState, SyncSnapshot } from '../shared/types';
import type { EventBatch } from '../shared/wire';
import { NotSignedInError } from './ingest';
import { SyncStatus } from './syncStatus';
import { ManualTimers } from './testing/manualTimers';
import { initCapture, type CaptureHandle } from './wiring';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const SESSION = '11111111-1111-4111-8111-111111111111';
const DEVICE = '22222222-2222-4222-8222-222222222222';

const handles: CaptureHandle[] = [];
const dirs: string[] = [];
afterEach(() => {
  handles.splice(0).forEach((h) => h.stop());
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(opts: { upload?: (b: EventBatch) => Promise<void> } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-wiring-'));
  dirs.push(dir);
  const settings = openSettings(dir, () => {});
  settings.set('deviceId', DEVICE);
  settings.set('exclusionRules', [{ id: 'r', matcher_type: 'app_name', matcher_value: 'Banking', synced: true }]);
  const shell = new FakeShell();
  const session = { remoteId: SESSION as string | null, state: 'tracking' as SessionState };
  const pushes: (LiveActivity | null)[] = [];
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

  it('hides the card for idle, excluded and skipped samples; idle time is still recorded', async () => {
    const { capture, pushes, uploaded, sample, session } = setup();
    capture.handleSample(sample('Editor', 0));
    capture.handleSample(sample('Editor', 5, { isIdle: true }));
    expect(pushes.at(-1)).toBeNull();
    capture.handleSample(sample('Online Banking', 10));
    expect(pushes.at(-1)).toBeNull();
    await capture.handlers['live:skipApp']!('  EDITOR ');
    capture.handleSample(sample('Editor', 15));
    expect(pushes.at(-1)).toBeNull();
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
