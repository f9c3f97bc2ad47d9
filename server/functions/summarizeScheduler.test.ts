import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KICK_DELAY_MS, SummarizeScheduler } from './summarizeScheduler';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function scheduler(next: (n: number) => number | null, maxWaitMs = 60_000) {
  const runs: number[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const s = new SummarizeScheduler({
    maxWaitMs,
    log: () => {},
    run: async () => {
      runs.push(Date.now());
      if (hold) await new Promise<void>((r) => (release = r));
      return next(runs.length);
    },
  });
  return { s, runs, holdNext: () => (hold = true), release: () => (hold = false, release?.()) };
}

describe('SummarizeScheduler', () => {
  it('runs at the time the job asks for, and at the latest after the longest wait', async () => {
    const { s, runs } = scheduler((n) => (n === 1 ? Date.now() + 7_000 : null), 60_000);
    s.start();
    await vi.advanceTimersByTimeAsync(KICK_DELAY_MS);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(runs[1] - runs[0]).toBe(7_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs[2] - runs[1]).toBe(60_000);
    await s.stop();
  });

  it('runs soon after a kick, once for a burst, and again after a run a kick arrived during', async () => {
    const { s, runs, holdNext, release } = scheduler(() => null);
    s.kick();
    s.kick();
    s.kick();
    await vi.advanceTimersByTimeAsync(KICK_DELAY_MS);
    expect(runs).toHaveLength(1);
    holdNext();
    s.kick();
    await vi.advanceTimersByTimeAsync(KICK_DELAY_MS);
    expect(runs).toHaveLength(2);
    s.kick(); // while the second run is under way
    release();
    await vi.advanceTimersByTimeAsync(KICK_DELAY_MS);
    expect(runs).toHaveLength(3);
    await s.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toHaveLength(3);
  });
});
