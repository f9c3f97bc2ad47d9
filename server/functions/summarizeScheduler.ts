// When the local backend runs "summarize": as soon as the next check-in window falls due (the
// function answers when that is), shortly after every upload or edit (new data may have made a
// window due, or a summary stale), and at the latest after `maxWaitMs`. Never two runs at once;
// a run asked for while one is under way follows it.

export interface SchedulerOptions {
  /** Runs the job and answers when it wants to run next (epoch ms), or null to wait the longest. */
  run: () => Promise<number | null>;
  maxWaitMs: number;
  now?: () => number;
  log: (line: string) => void;
}

/** A kick waits this long, so that a burst of uploads makes one run. */
export const KICK_DELAY_MS = 150;
const RETRY_MS = 30_000;

export class SummarizeScheduler {
  private timer: NodeJS.Timeout | null = null;
  private dueAt = Infinity;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly o: SchedulerOptions) {
    this.now = o.now ?? Date.now;
  }

  start(): void {
    this.at(this.now() + KICK_DELAY_MS);
  }

  kick(): void {
    if (this.running) this.again = true;
    else this.at(this.now() + KICK_DELAY_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Runs no later than `ts` (an earlier run already set stays). */
  private at(ts: number): void {
    if (this.stopped || ts >= this.dueAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.dueAt = ts;
    this.timer = setTimeout(() => void this.fire(), Math.max(0, ts - this.now()));
    this.timer.unref();
  }

  private async fire(): Promise<void> {
    this.timer = null;
    this.dueAt = Infinity;
    let next: number | null = null;
    let failed = false;
    this.running = (async () => {
      try {
        next = await this.o.run();
      } catch (err) {
        failed = true;
        this.o.log(`[functions] summarize failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    })();
    await this.running;
    this.running = null;
    const now = this.now();
    const latest = now + (failed ? Math.min(RETRY_MS, this.o.maxWaitMs) : this.o.maxWaitMs);
    // A run that asks for another at once (more was due than one run writes) gets a breath first.
    const wanted = next === null ? latest : Math.min(latest, Math.max(now + KICK_DELAY_MS, next));
    if (this.again) {
      this.again = false;
      this.at(now + KICK_DELAY_MS);
    } else this.at(wanted);
  }
}
