import { describe, expect, it } from 'vitest';
import { serialized } from './serial';

describe('serialized', () => {
  it('never runs side by side, and every caller waits for a run that started after its call', async () => {
    let active = 0;
    let maxActive = 0;
    let runs = 0;
    const run = serialized(async () => {
      active++;
      maxActive = Math.max(maxActive, active);
      runs++;
      await new Promise((r) => setTimeout(r, 10));
      active--;
    });
    const first = run();
    const later = [run(), run(), run()];
    await Promise.all([first, ...later]);
    expect(maxActive).toBe(1);
    // One run under way plus one shared follow-up for the three overlapping calls.
    expect(runs).toBe(2);
    await run();
    expect(runs).toBe(3);
  });

  it('passes a failure to its own callers only', async () => {
    let fail = true;
    const run = serialized(async () => {
      await new Promise((r) => setTimeout(r, 5));
      if (fail) {
        fail = false;
        throw new Error('boom');
      }
    });
    const a = run();
    const b = run();
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBeUndefined();
  });
});
