// Drops excluded and skipped samples, collects closed ranges and, on a timer, wraps them into
// batches of at most MAX_BATCH_EVENTS for the upload queue. Each flush also sends the open
// range's part up to its last sample, so a crash loses at most one flush interval. A batch whose
// session has no backend id yet (or before this device is registered) goes to the queue all the
// same, under the session's local key; the upload fills the ids in once they exist.
import { randomUUID } from 'node:crypto';
import { EVENT_BATCH_SECONDS } from '../shared/constants';
import type { ActivitySample } from '../shared/activity';
import { MAX_BATCH_EVENTS, type RangedEvent } from '../shared/wire';
import { Coalescer } from './coalescer';
import { isExcluded, type ExclusionMatcher, type Exclusions } from '../shared/exclusionMatcher';
import type { EntryMeta, QueuedBatch } from './localQueue';
import { systemTimers, type Timers } from './timers';

export interface EventBatcherDeps {
  getSessionId: () => string | null;
  /** The local key of the session ranges captured now belong to. */
  getSessionKey?: () => string | null;
  /** The account that session belongs to; null when unknown. */
  getAccount?: () => string | null;
  getDeviceId: () => string | null;
  getExclusions: () => Exclusions | ExclusionMatcher;
  enqueue: (batch: QueuedBatch, meta: EntryMeta) => void;
  requestDrain: () => void;
  isSkipped?: (sample: ActivitySample) => boolean;
  log?: (line: string) => void;
  timers?: Timers;
  now?: () => number;
  newId?: () => string;
  /** The batch timer's period; EVENT_BATCH_SECONDS unless a test shortens it. */
  flushMs?: number;
  /** The poll period the coalescer lets a last sample run on for. */
  pollMs?: number;
}

export class EventBatcher {
  private readonly coalescer: Coalescer;
  private closed: RangedEvent[] = [];
  private timer: unknown = null;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly newId: () => string;

  constructor(private readonly deps: EventBatcherDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((l) => console.error(l));
    this.newId = deps.newId ?? randomUUID;
    this.coalescer = new Coalescer(deps.now ?? Date.now, this.newId, deps.pollMs);
  }

  get currentRangeStartedAt(): string | null {
    return this.coalescer.currentRangeStartedAt;
  }

  /** Closed ranges not yet in a batch. */
  get held(): number {
    return this.closed.length;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.flush(), (this.deps.flushMs ?? EVENT_BATCH_SECONDS * 1000));
  }

  stop(): void {
    this.cancelTimer();
    this.closed.push(...this.coalescer.flush());
    this.flush();
  }

  /** Cancels the batch timer without closing or flushing anything. */
  cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** False when the sample was skipped or excluded, and so ended the open range instead. */
  addSample(sample: ActivitySample): boolean {
    const skipped = this.deps.isSkipped?.(sample) ?? false;
    if (skipped || isExcluded(sample, this.deps.getExclusions())) {
      this.closed.push(...this.coalescer.flush(sample.ts));
      return false;
    }
    const { ts, app, bundleId, domain, isIdle } = sample;
    this.closed.push(...this.coalescer.add({ ts, app, bundleId, domain, isIdle }));
    return true;
  }

  flush(): void {
    this.closed.push(...this.coalescer.checkpoint());
    if (this.closed.length === 0) return;
    const sessionId = this.deps.getSessionId();
    const session = this.deps.getSessionKey?.() ?? null;
    if (!sessionId && !session) {
      this.log(`[capture] holding ${this.closed.length} events — remote session id unknown`);
      return;
    }
    const deviceId = this.deps.getDeviceId();
    const meta: EntryMeta = { session, account: this.deps.getAccount?.() ?? null };
    const ranges = this.closed;
    this.closed = [];
    let queued = 0;
    try {
      for (; queued < ranges.length; queued += MAX_BATCH_EVENTS) {
        const events = ranges.slice(queued, queued + MAX_BATCH_EVENTS);
        this.deps.enqueue({ batch_id: this.newId(), session_id: sessionId, device_id: deviceId, events }, meta);
      }
    } catch (err) {
      // A full or unwritable disk: keep what was not queued for the next flush.
      this.closed = [...ranges.slice(queued), ...this.closed];
      this.log(`[capture] could not queue ${ranges.length - queued} events: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (queued > 0) this.deps.requestDrain();
  }
}
