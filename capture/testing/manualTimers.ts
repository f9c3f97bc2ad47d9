// Repeating timers that fire only when a test says so.
import type { Timers } from '../timers';

export class ManualTimers implements Timers {
  private next = 1;
  private readonly active = new Map<number, { fn: () => void; ms: number }>();
  setInterval(fn: () => void, ms: number) {
    const id = this.next++;
    this.active.set(id, { fn, ms });
    return id;
  }
  clearInterval(handle: unknown) {
    this.active.delete(handle as number);
  }
  /** Fires every timer of this period once. */
  fire(ms: number) {
    for (const t of [...this.active.values()]) if (t.ms === ms) t.fn();
  }
  count(ms: number): number {
    return [...this.active.values()].filter((t) => t.ms === ms).length;
  }
}
