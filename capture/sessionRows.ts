// Each session's backend row. The session never waits for it: a create that fails is tried again
// with backoff for as long as the session lasts, and after it ends (also in a later run) until it
// succeeds; a create that answers after the stop still gets its row ended. Until then the session
// is known by its local key, which queued batches carry.
import type { EndedSessions } from './endedSessions';
import type { SessionRecord } from './sessionStore';

export type RemoteStatus = 'active' | 'paused' | 'ended';

export interface CreateOptions {
  /** The account the row must be made under; a create signed in as anyone else fails. */
  account?: string | null;
  status?: RemoteStatus;
  endedAt?: number;
}

export interface SessionRemote {
  create(goal: string | null, intervalMinutes: number, startedAt: number, opts?: CreateOptions): Promise<string>;
  /** False when the backend holds no such row for this account; other answers count as done. */
  /** Fails while the row cannot be reached as `account` (signed out, or another account signed in). */
  setStatus(remoteId: string, status: RemoteStatus, endedAt?: number, account?: string | null): Promise<boolean | void>;
  /** Whether the row exists for `account`; null when that cannot be told now. */
  exists?(remoteId: string, account?: string | null): Promise<boolean | null>;
}

/** Stands in until a backend is configured: every create fails the way a signed-out one does. */
export const signedOutRemote: SessionRemote = {
  create: async () => {
    throw new Error('not signed in');
  },
  setStatus: async () => {},
};

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Waits between create attempts: doubling from the first to the cap. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export const CREATE_BACKOFF: Backoff = { firstMs: 5_000, maxMs: 5 * 60_000 };

export const systemRetryTimers: RetryTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A retry never keeps the process alive on its own.
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SessionRowsDeps {
  remote: SessionRemote;
  ended: EndedSessions;
  /** The running session, if any. */
  running: () => SessionRecord | null;
  /** The running session's row was made. */
  runningCreated: (remoteId: string) => void;
  clock: () => number;
  timers: RetryTimers;
  backoff: Backoff;
  log: (line: string) => void;
  /** A session got its backend id late. */
  resolved: (localId: string) => void;
  /** A status update matched no row: is the row gone? */
  confirmGone: (remoteId: string) => Promise<boolean>;
}

export class SessionRows {
  // Per local key: failed attempts in a row and when the next may run.
  private readonly attempts = new Map<string, { failures: number; nextAt: number }>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private retryTimer: unknown = null;
  private disposed = false;

  constructor(private readonly deps: SessionRowsDeps) {}

  /** Whether a create for this key is on its way. */
  creating(localId: string): boolean {
    return this.inFlight.has(localId);
  }

  /** Tries every session still waiting for its row now; `force` skips the backoff. */
  async sync(force = false): Promise<void> {
    const { ended, running, clock } = this.deps;
    const now = clock();
    const due = (localId: string) => force || (this.attempts.get(localId)?.nextAt ?? 0) <= now;
    const work: Promise<void>[] = [];
    const r = running();
    if (r && !r.remoteId && due(r.localId)) work.push(this.create(r.localId));
    for (const e of ended.all()) {
      if (e.finished || !due(e.localId)) continue;
      work.push(e.remoteId ? this.finish(e.localId) : this.create(e.localId));
    }
    await Promise.all(work);
  }

  /** One create attempt for the session with this key, joined by any other asked meanwhile. */
  create(localId: string): Promise<void> {
    const running = this.inFlight.get(localId);
    if (running) return running;
    const attempt = this.attemptCreate(localId).finally(() => this.inFlight.delete(localId));
    this.inFlight.set(localId, attempt);
    return attempt;
  }

  /** Ends the row of a stopped session. */
  async finish(localId: string): Promise<void> {
    const e = this.deps.ended.find(localId);
    if (!e || !e.remoteId || e.finished) return;
    let matched: boolean | void;
    try {
      matched = await this.deps.remote.setStatus(e.remoteId, 'ended', e.endedAt, e.account ?? null);
    } catch (err) {
      this.failed(localId, err);
      return;
    }
    this.attempts.delete(localId);
    this.deps.ended.update(localId, { finished: true });
    // No row to end: deleted before the stop reached it. Whatever it still has queued goes aside.
    if (matched === false) await this.deps.confirmGone(e.remoteId);
  }

  /** The running session's row follows a pause or resume; best effort. */
  async sendStatus(remoteId: string | null, status: RemoteStatus): Promise<void> {
    if (!remoteId) return;
    let matched: boolean | void;
    try {
      matched = await this.deps.remote.setStatus(remoteId, status, undefined, this.deps.running()?.account ?? null);
    } catch {
      // Status updates are best effort; local state already changed.
      return;
    }
    if (matched === false) await this.deps.confirmGone(remoteId);
  }

  /** Sessions that no longer need a row: their attempts are forgotten. */
  forget(localIds: readonly string[]): void {
    for (const k of localIds) this.attempts.delete(k);
  }

  scheduleRetry(): void {
    if (this.disposed) return;
    const { ended, running, clock, timers, backoff } = this.deps;
    if (this.retryTimer !== null) timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const r = running();
    const keys = [...(r && !r.remoteId ? [r.localId] : []), ...ended.all().filter((e) => !e.finished).map((e) => e.localId)];
    if (keys.length === 0) return;
    const next = Math.min(...keys.map((k) => this.attempts.get(k)?.nextAt ?? clock() + backoff.firstMs));
    this.retryTimer = timers.setTimeout(
      () => {
        this.retryTimer = null;
        void this.sync().finally(() => this.scheduleRetry());
      },
      Math.max(0, next - clock()),
    );
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async attemptCreate(localId: string): Promise<void> {
    const { remote, running } = this.deps;
    const r = running();
    const active = r?.localId === localId ? r : null;
    const ended = active ? null : this.deps.ended.find(localId);
    const s = active ?? ended;
    if (!s || s.remoteId) return;
    const status: RemoteStatus = ended ? 'ended' : active!.state === 'paused' ? 'paused' : 'active';
    let id: string;
    try {
      id = await remote.create(s.goal, s.intervalMinutes, s.startedAt, {
        account: s.account ?? null,
        status,
        endedAt: ended ? ended.endedAt : undefined,
      });
    } catch (err) {
      this.failed(localId, err);
      return;
    }
    this.attempts.delete(localId);
    if (running()?.localId === localId) {
      this.deps.runningCreated(id);
      this.deps.resolved(localId);
      // Paused or resumed while the create was on its way: the row follows.
      const now: RemoteStatus = running()!.state === 'paused' ? 'paused' : 'active';
      if (now !== status) await this.sendStatus(id, now);
      return;
    }
    if (!this.deps.ended.has(localId)) return;
    this.deps.ended.update(localId, { remoteId: id, finished: status === 'ended' });
    this.deps.resolved(localId);
    // The session stopped while its create was on its way: end the row it made.
    if (status !== 'ended') await this.finish(localId);
  }

  private failed(localId: string, err: unknown): void {
    const { backoff, clock, log } = this.deps;
    const failures = (this.attempts.get(localId)?.failures ?? 0) + 1;
    const wait = Math.min(backoff.maxMs, backoff.firstMs * 2 ** (failures - 1));
    this.attempts.set(localId, { failures, nextAt: clock() + wait });
    if (failures === 1) log(`[capture] session not recorded at the backend yet (${err instanceof Error ? err.message : String(err)}); retrying`);
    this.scheduleRetry();
  }
}
