import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../platform/testing/fakeShell';
import { IDLE_THRESHOLD_SECONDS, WINDOW_POLL_SECONDS } from '../shared/constants';
import type { ActivitySample } from '../shared/activity';
import type { ActiveWindow } from '../platform/shell';
import { buildSample, isIdle, realActiveWindow, WindowPoller } from './windowPoller';

describe('samples', () => {
  const NOW = Date.parse('2026-03-02T09:00:00.000Z');
  it.each<[string, ActiveWindow | undefined, boolean, Partial<ActivitySample>]>([
    ['no front window while idle', undefined, true, { app: 'unknown', bundleId: null, title: null, domain: null, isIdle: true }],
    ['empty title and bundle id', { app: 'Finder', title: '', bundleId: '' }, false, { app: 'Finder', title: null, bundleId: null }],
    ['a browser page', { app: 'Safari', bundleId: 'com.apple.Safari', title: 'Docs', url: 'https://www.x.org' }, false, { domain: 'x.org', title: 'Docs' }],
  ])('%s', (_name, win, idle, expected) => {
    const s = buildSample(win, idle, NOW);
    expect(s).toMatchObject({ ts: '2026-03-02T09:00:00.000Z', ...expected });
    expect(Object.keys(s)).toEqual(['ts', 'app', 'bundleId', 'title', 'domain', 'isIdle']);
  });

  it('counts the threshold itself as idle', () => {
    expect(isIdle(new FakeShell({ idleSeconds: IDLE_THRESHOLD_SECONDS }))).toBe(true);
    expect(isIdle(new FakeShell({ idleSeconds: IDLE_THRESHOLD_SECONDS - 1 }))).toBe(false);
  });

  it('keeps only the fields the front window carries', async () => {
    const shell = new FakeShell();
    shell.frontWindow = { app: 'Code', bundleId: null, title: 'a.ts', url: null };
    expect(await realActiveWindow(shell)).toEqual({ app: 'Code', title: 'a.ts' });
  });
});

describe('WindowPoller', () => {
  afterEach(() => vi.useRealTimers());

  function poller(activeWindow: () => Promise<ActiveWindow | undefined>, idle = false) {
    const samples: ActivitySample[] = [];
    const logs: string[] = [];
    const p = new WindowPoller({ isIdle: () => idle, onSample: (s) => samples.push(s), activeWindow, log: (l) => logs.push(l) });
    return { p, samples, logs };
  }

  it('polls at once on start, then every period; a second start changes nothing', async () => {
    vi.useFakeTimers();
    const query = vi.fn(async () => ({ app: 'Editor', title: 'x' }));
    const { p, samples } = poller(query);
    p.start();
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(query).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(WINDOW_POLL_SECONDS * 1000 * 2);
    expect(query).toHaveBeenCalledTimes(3);
    expect(samples).toHaveLength(3);
    p.stop();
    await vi.advanceTimersByTimeAsync(WINDOW_POLL_SECONDS * 1000 * 2);
    expect(query).toHaveBeenCalledTimes(3);
  });

  it('never overlaps polls and does not make up a skipped one', async () => {
    let release!: (w: ActiveWindow) => void;
    const query = vi.fn(() => new Promise<ActiveWindow>((r) => (release = r)));
    const { p, samples } = poller(query);
    const first = p.tick();
    await p.tick();
    expect(query).toHaveBeenCalledTimes(1);
    release({ app: 'A', title: '' });
    await first;
    expect(samples).toHaveLength(1);
  });

  it('drops the sample of a poll that answers after the poller stopped', async () => {
    vi.useFakeTimers();
    let release!: (w: ActiveWindow) => void;
    const { p, samples } = poller(() => new Promise<ActiveWindow>((r) => (release = r)));
    p.start();
    p.stop();
    release({ app: 'Editor', title: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(samples).toEqual([]);
  });

  it('gives no sample for no front window while active, and logs nothing', async () => {
    const { p, samples, logs } = poller(async () => undefined);
    await p.tick();
    expect([samples, logs]).toEqual([[], []]);
  });

  it('logs a failing query and polls again next time', async () => {
    let fail = true;
    const { p, samples, logs } = poller(async () => {
      if (fail) throw new Error('screen recording not granted');
      return { app: 'A', title: '' };
    });
    await p.tick();
    expect(logs).toEqual(['[capture] active window poll failed: screen recording not granted']);
    fail = false;
    await p.tick();
    expect(samples).toHaveLength(1);
  });
});
