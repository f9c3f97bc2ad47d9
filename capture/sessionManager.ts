// The one tracking session a device can have: idle → tracking ⇄ paused → idle.
// Every change is persisted before listeners hear of it, so a crash recovers the change.
//
// The backend row is the record's home, but the session never waits for it: a create that
// fails is tried again with backoff for as long as the session lasts, and after it ends (also in
// a later run) until it succeeds; a create that answers after the stop still gets its row ended.
// Until then the session is known by its local key, which queued batches carry.
//
// The row can also go while the session runs: the account page deletes a session it has not
// heard from for a while (paused, offline, asleep). The app learns it when an upload of the
// session is refused as of no session of the account, or a status update matches no row; after
// one look at the backend to be sure, the session ends here as a stop would, the snapshot says
// why, and its queued batches are set aside, never sent into another session.
import { randomUUID } from 'node:crypto';
import type { EndedSession, PersistedSession, SessionEndNotice, SessionSnapshot, SessionState } from '../shared/session';

export interface SessionStore {
  load(): PersistedSession | null;
  save(session: PersistedSession): void;
  clear(): void;
  /** Sessions that ended before their backend row was created or finished. */
  loadEnded?(): EndedSession[];
  saveEnded?(sessions: EndedSession[]): void;
}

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

export type Clock = () => number;

export type SessionListener = (snapshot: SessionSnapshot) => void;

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

const systemRetryTimers: RetryTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A retry never keeps the process alive on its own.
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A store over the settings keys `activeSession` and `endedSessions`. */
export function sessionStore(settings: {
  get(key: 'activeSession'): PersistedSession | null;
  set(key: 'activeSession', value: PersistedSession | null): void;
  get(key: 'endedSessions'): EndedSession[];
  set(key: 'endedSessions', value: EndedSession[]): void;
}): SessionStore {
  return {
    load: () => settings.get('activeSession'),
    save: (session) => settings.set('activeSession', session),
    clear: () => settings.set('activeSession', null),
    loadEnded: () => {
      const list = settings.get('endedSessions');
      return Array.isArray(list) ? list : [];
    },
    saveEnded: (sessions) => settings.set('endedSessions', sessions),
  };
}

/** Stands in until a backend is configured: every create fails the way a signed-out one does. */
export const signedOutRemote: SessionRemote = {
  create: async () => {
    throw new Error('not signed in');
  },
  setStatus: async () => {},
};

export interface SessionManagerDeps {
  store: SessionStore;
  remote: SessionRemote;
  clock?: Clock;
  /** The user id signed in on this device right now (held locally); the session belongs to it. */
  account?: () => string | null;
  newId?: () => string;
  timers?: RetryTimers;
  backoff?: Backoff;
  log?: (line: string) => void;
}

/** Where ranges captured now go: the session's backend id when known, its local key, its account. */
export interface RangeTarget {
  remoteId: string | null;
  localId: string;
  account: string | null;
}

type Record = PersistedSession & { localId: string };

export class SessionManager {
  private readonly store: SessionStore;
  private readonly remote: SessionRemote;
  private readonly clock: Clock;
  private readonly account: () => string | null;
  private readonly newId: () => string;
  private readonly timers: RetryTimers;
  private readonly backoff: Backoff;
  private readonly log: (line: string) => void;
  private record: Record | null = null;
  private recovered = false;
  private ended: EndedSession[];
  private lastStopped: RangeTarget | null = null;
  // Backend ids found deleted in this run; their batches are set aside without being sent.
  private readonly gone = new Set<string>();
  private readonly checking = new Map<string, Promise<boolean>>();
  private endNotice: SessionEndNotice | null = null;
  private endedListeners: ((notice: SessionEndNotice) => void)[] = [];
  private listeners: SessionListener[] = [];
  private resolvedListeners: ((localId: string) => void)[] = [];
  // Per local key: failed attempts in a row and when the next may run.
  private readonly attempts = new Map<string, { failures: number; nextAt: number }>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private retryTimer: unknown = null;
  private disposed = false;

  constructor({ store, remote, clock = Date.now, account, newId, timers, backoff, log }: SessionManagerDeps) {
    this.store = store;
    this.remote = remote;
    this.clock = clock;
    this.account = account ?? (() => null);
    this.newId = newId ?? randomUUID;
    this.timers = timers ?? systemRetryTimers;
    this.backoff = backoff ?? CREATE_BACKOFF;
    this.log = log ?? ((l) => console.error(l));
    this.ended = store.loadEnded?.() ?? [];
  }

  get state(): SessionState {
    return this.record?.state ?? 'idle';
  }

  get remoteId(): string | null {
    return this.record?.remoteId ?? null;
  }

  /**
   * The session ranges captured now belong to. A stop clears the record before capture flushes
   * the session's last range, so until the next start this is the stopped session.
   */
  rangeTarget(): RangeTarget | null {
    const r = this.record;
    if (r) return { remoteId: r.remoteId, localId: r.localId, account: r.account ?? null };
    if (!this.lastStopped) return null;
    return { ...this.lastStopped, remoteId: this.resolve(this.lastStopped.localId) };
  }

  /** The backend id of the session with this local key, once it exists. */
  resolve(localId: string): string | null {
    if (this.record?.localId === localId) return this.record.remoteId;
    return this.ended.find((e) => e.localId === localId)?.remoteId ?? null;
  }

  /** Sessions still waiting for their backend row (created or finished). */
  get unsynced(): number {
    return (this.record && !this.record.remoteId ? 1 : 0) + this.ended.filter((e) => !e.finished).length;
  }

  recover(): boolean {
    const stored = this.store.load();
    if (!stored) return false;
    // A crash between saving a stop and clearing the record leaves both; the stop wins.
    if (stored.localId && this.ended.some((e) => e.localId === stored.localId)) {
      this.store.clear();
      return false;
    }
    // A record from before local keys gets one, and the account it was not told.
    this.record = { ...stored, localId: stored.localId ?? this.newId(), account: stored.account ?? null };
    // The app was not running from its last sign of life until now: that counts like a sleep,
    // out of the clock, the stop's duration and the check-in countdown. A record from before
    // these signs were kept goes on as it was.
    const now = this.clock();
    const r = this.record;
    if (r.state === 'tracking' && typeof r.aliveAt === 'number' && Number.isFinite(r.aliveAt)) {
      const away = now - Math.max(r.aliveAt, r.startedAt);
      this.record = { ...r, pausedMs: r.pausedMs + Math.max(0, away), aliveAt: now };
    }
    if (!stored.localId || this.record !== r) this.persist();
    this.recovered = true;
    this.emit();
    return true;
  }

  snapshot(): SessionSnapshot {
    const r = this.record;
    return {
      state: this.state,
      goal: r?.goal ?? null,
      intervalMinutes: r?.intervalMinutes ?? 30,
      startedAt: r?.startedAt ?? null,
      elapsedMs: this.elapsedMs(),
      recovered: this.recovered,
      ...(!r && this.endNotice ? { ended: this.endNotice } : {}),
    };
  }

  elapsedMs(): number {
    const r = this.record;
    if (!r) return 0;
    const end = r.state === 'paused' && r.pausedAt != null ? r.pausedAt : this.clock();
    return Math.max(0, end - r.startedAt - r.pausedMs);
  }

  /**
   * The first multiple of the interval strictly after the tracked time.
   *   interval 30m, tracked 0     → now + 30m
   *   interval 30m, tracked 30m   → now + 30m
   *   interval 30m, tracked 45m   → now + 15m
   */
  nextCheckInAt(): number | null {
    const r = this.record;
    if (!r || r.state !== 'tracking') return null;
    const interval = r.intervalMinutes * 60_000;
    if (!(interval > 0)) return null;
    const elapsed = this.elapsedMs();
    const remaining = (Math.floor(elapsed / interval) + 1) * interval - elapsed;
    return this.clock() + remaining;
  }

  /**
   * Time the computer slept while tracking counts like a pause: out of the clock, the stop's
   * duration and the check-in countdown, as it is out of the record.
   */
  countAway(ms: number): void {
    if (!this.record || this.record.state !== 'tracking' || !(ms > 0)) return;
    // Alive again now: a later recovery must not count the same stretch twice.
    this.record = { ...this.record, pausedMs: this.record.pausedMs + ms, aliveAt: this.clock() };
    this.persist();
    this.emit();
  }

  /**
   * Notes that the app is running and recording, so that a next start after a quit or crash
   * counts only the time since as away. Kept only while tracking: a pause counts itself.
   */
  markAlive(at: number = this.clock()): void {
    if (!this.record || this.record.state !== 'tracking' || !Number.isFinite(at)) return;
    this.record = { ...this.record, aliveAt: at };
    this.persist();
  }

  async start(goal: string | null, intervalMinutes: number): Promise<void> {
    if (this.record) throw new Error(`cannot start from ${this.state}`);
    const startedAt = this.clock();
    const record: Record = {
      remoteId: null,
      goal,
      intervalMinutes,
      startedAt,
      state: 'tracking',
      pausedAt: null,
      pausedMs: 0,
      localId: this.newId(),
      account: this.account(),
      aliveAt: startedAt,
    };
    this.record = record;
    this.recovered = false;
    this.lastStopped = null;
    this.endNotice = null;
    this.persist();
    this.emit();
    await this.create(record.localId);
  }

  async pause(): Promise<void> {
    if (this.state !== 'tracking' || !this.record) throw new Error(`cannot pause from ${this.state}`);
    this.record = { ...this.record, state: 'paused', pausedAt: this.clock(), aliveAt: undefined };
    this.persist();
    this.emit();
    await this.sendStatus(this.record.remoteId, 'paused');
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused' || !this.record) throw new Error(`cannot resume from ${this.state}`);
    const now = this.clock();
    const pausedFor = this.record.pausedAt != null ? now - this.record.pausedAt : 0;
    this.record = { ...this.record, state: 'tracking', pausedAt: null, pausedMs: this.record.pausedMs + pausedFor, aliveAt: now };
    this.persist();
    this.emit();
    await this.sendStatus(this.record.remoteId, 'active');
  }

  /** The local part runs before the first wait; the returned promise covers the backend update. */
  stop(): Promise<void> {
    const r = this.record;
    if (!r) return Promise.reject(new Error('cannot stop from idle'));
    this.endNotice = null;
    this.endLocally(r, false);
    if (r.remoteId) return this.finish(r.localId);
    // A create still on its way finishes the row when it answers; otherwise the retries do.
    if (!this.inFlight.has(r.localId)) this.scheduleRetry();
    return Promise.resolve();
  }

  /** True once the backend row with this id was found deleted in this run. */
  isGone(remoteId: string): boolean {
    return this.gone.has(remoteId);
  }

  /**
   * Asks the backend whether the row with this id still exists for its account, after an upload
   * or status update said it may not. Answers true when it is gone; the session then ends if it
   * is the one running. Unknown (offline, another account signed in) counts as not gone.
   */
  confirmGone(remoteId: string): Promise<boolean> {
    if (this.gone.has(remoteId)) return Promise.resolve(true);
    const running = this.checking.get(remoteId);
    if (running) return running;
    const check = this.checkGone(remoteId).finally(() => this.checking.delete(remoteId));
    this.checking.set(remoteId, check);
    return check;
  }

  /** Called with the notice whenever a session ends because its backend row is gone. */
  onEndedRemotely(listener: (notice: SessionEndNotice) => void): () => void {
    this.endedListeners.push(listener);
    return () => {
      this.endedListeners = this.endedListeners.filter((l) => l !== listener);
    };
  }

  private async checkGone(remoteId: string): Promise<boolean> {
    if (!this.remote.exists) return false;
    const owner = this.record?.remoteId === remoteId ? this.record : this.ended.find((e) => e.remoteId === remoteId);
    // A batch of a session this device no longer remembers goes out under whoever is signed in.
    const account = owner ? (owner.account ?? null) : undefined;
    let exists: boolean | null;
    try {
      exists = await this.remote.exists(remoteId, account);
    } catch {
      exists = null;
    }
    if (exists !== false) return false;
    this.gone.add(remoteId);
    // Nothing is left at the backend to end.
    if (this.ended.some((e) => e.remoteId === remoteId && !e.finished)) {
      this.ended = this.ended.map((e) => (e.remoteId === remoteId ? { ...e, finished: true } : e));
      this.saveEnded();
    }
    const r = this.record;
    if (r?.remoteId === remoteId) {
      this.log('[capture] the session was deleted from the account while it ran; tracking stopped');
      const notice: SessionEndNotice = { reason: 'deleted', at: this.clock() };
      this.endNotice = notice;
      this.endLocally(r, true);
      for (const l of [...this.endedListeners]) l(notice);
    } else {
      this.log('[capture] a stopped session was deleted from the account; its queued batches are set aside');
    }
    return true;
  }

  /**
   * The account no longer exists: a session of its that runs ends here as a stop would, without
   * a notice of its own (the sign-in screen says why), and every session of it that this device
   * still remembers is forgotten, since nothing is left at the backend to create or end. Answers
   * whether tracking stopped.
   */
  forgetAccount(account: string): boolean {
    const r = this.record;
    const stopped = r !== null && r.account === account;
    if (r && stopped) {
      this.log('[capture] the account was deleted while it tracked; tracking stopped');
      this.endNotice = null;
      this.endLocally(r, true);
    }
    const theirs = this.ended.filter((e) => e.account === account);
    if (theirs.length) {
      for (const e of theirs) this.attempts.delete(e.localId);
      this.ended = this.ended.filter((e) => e.account !== account);
      this.saveEnded();
      this.scheduleRetry();
    }
    return stopped;
  }

  /**
   * Another account signed in while a session of the previous one runs: what is tracked from now
   * on is not that account's, so the session ends here as a stop would. Its row is ended when its
   * own account signs in again. Answers whether tracking stopped.
   */
  endForAccount(signedIn: string): boolean {
    const r = this.record;
    if (!r || !r.account || r.account === signedIn) return false;
    this.log('[capture] another account signed in; the running session of the previous one ended');
    void this.stop();
    return true;
  }

  /** The local part of a stop: the record goes to the ended list, then the store is cleared. */
  private endLocally(r: Record, finished: boolean): void {
    const end = this.clock();
    const ended: EndedSession = {
      localId: r.localId,
      remoteId: r.remoteId,
      account: r.account ?? null,
      goal: r.goal,
      intervalMinutes: r.intervalMinutes,
      startedAt: r.startedAt,
      endedAt: end,
      finished,
    };
    // Saved before the record is cleared: a crash in between recovers the stop, not the session.
    this.ended = [...this.ended, ended];
    this.saveEnded();
    this.lastStopped = { remoteId: r.remoteId, localId: r.localId, account: r.account ?? null };
    this.record = null;
    this.recovered = false;
    this.store.clear();
    this.emit();
  }

  /**
   * Tries every session still waiting for its backend row now. `force` (after a sign-in) skips
   * the backoff.
   */
  async syncRemote(force = false): Promise<void> {
    const now = this.clock();
    const due = (localId: string) => force || (this.attempts.get(localId)?.nextAt ?? 0) <= now;
    const work: Promise<void>[] = [];
    if (this.record && !this.record.remoteId && due(this.record.localId)) work.push(this.create(this.record.localId));
    for (const e of this.ended) {
      if (e.finished || !due(e.localId)) continue;
      work.push(e.remoteId ? this.finish(e.localId) : this.create(e.localId));
    }
    await Promise.all(work);
  }

  /** Forgets finished sessions that no queued batch names any more. */
  pruneEnded(keysInUse: Set<string>): void {
    const keep = this.ended.filter((e) => !e.finished || keysInUse.has(e.localId) || e.localId === this.lastStopped?.localId);
    if (keep.length === this.ended.length) return;
    this.ended = keep;
    this.saveEnded();
  }

  onChange(listener: SessionListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Called whenever a session gets its backend id late, so that its queued batches can go. */
  onResolved(listener: (localId: string) => void): () => void {
    this.resolvedListeners.push(listener);
    return () => {
      this.resolvedListeners = this.resolvedListeners.filter((l) => l !== listener);
    };
  }

  /** Cancels the retry timer; for shutdown and tests. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** One create attempt for the session with this key, joined by any other asked meanwhile. */
  private create(localId: string): Promise<void> {
    const running = this.inFlight.get(localId);
    if (running) return running;
    const attempt = this.attemptCreate(localId).finally(() => this.inFlight.delete(localId));
    this.inFlight.set(localId, attempt);
    return attempt;
  }

  private async attemptCreate(localId: string): Promise<void> {
    const active = this.record?.localId === localId ? this.record : null;
    const ended = active ? null : this.ended.find((e) => e.localId === localId);
    const s = active ?? ended;
    if (!s || s.remoteId) return;
    const status: RemoteStatus = ended ? 'ended' : active!.state === 'paused' ? 'paused' : 'active';
    let id: string;
    try {
      id = await this.remote.create(s.goal, s.intervalMinutes, s.startedAt, {
        account: s.account ?? null,
        status,
        endedAt: ended ? ended.endedAt : undefined,
      });
    } catch (err) {
      this.failed(localId, err);
      return;
    }
    this.attempts.delete(localId);
    if (this.record?.localId === localId) {
      this.record = { ...this.record, remoteId: id };
      this.persist();
      this.resolved(localId);
      // Paused or resumed while the create was on its way: the row follows.
      const now: RemoteStatus = this.record.state === 'paused' ? 'paused' : 'active';
      if (now !== status) await this.sendStatus(id, now);
      return;
    }
    const stopped = this.ended.find((e) => e.localId === localId);
    if (!stopped) return;
    this.updateEnded(localId, { remoteId: id, finished: status === 'ended' });
    if (this.lastStopped?.localId === localId) this.lastStopped = { ...this.lastStopped, remoteId: id };
    this.resolved(localId);
    // The session stopped while its create was on its way: end the row it made.
    if (status !== 'ended') await this.finish(localId);
  }

  private resolved(localId: string): void {
    for (const l of [...this.resolvedListeners]) l(localId);
  }

  private async finish(localId: string): Promise<void> {
    const e = this.ended.find((x) => x.localId === localId);
    if (!e || !e.remoteId || e.finished) return;
    let matched: boolean | void;
    try {
      matched = await this.remote.setStatus(e.remoteId, 'ended', e.endedAt, e.account ?? null);
    } catch (err) {
      this.failed(localId, err);
      return;
    }
    this.attempts.delete(localId);
    this.updateEnded(localId, { finished: true });
    // No row to end: deleted before the stop reached it. Whatever it still has queued goes aside.
    if (matched === false) await this.confirmGone(e.remoteId);
  }

  private failed(localId: string, err: unknown): void {
    const failures = (this.attempts.get(localId)?.failures ?? 0) + 1;
    const wait = Math.min(this.backoff.maxMs, this.backoff.firstMs * 2 ** (failures - 1));
    this.attempts.set(localId, { failures, nextAt: this.clock() + wait });
    if (failures === 1) this.log(`[capture] session not recorded at the backend yet (${err instanceof Error ? err.message : String(err)}); retrying`);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const keys = [...(this.record && !this.record.remoteId ? [this.record.localId] : []), ...this.ended.filter((e) => !e.finished).map((e) => e.localId)];
    if (keys.length === 0) return;
    const next = Math.min(...keys.map((k) => this.attempts.get(k)?.nextAt ?? this.clock() + this.backoff.firstMs));
    this.retryTimer = this.timers.setTimeout(
      () => {
        this.retryTimer = null;
        void this.syncRemote().finally(() => this.scheduleRetry());
      },
      Math.max(0, next - this.clock()),
    );
  }

  private updateEnded(localId: string, patch: Partial<EndedSession>): void {
    this.ended = this.ended.map((e) => (e.localId === localId ? { ...e, ...patch } : e));
    this.saveEnded();
  }

  private saveEnded(): void {
    this.store.saveEnded?.(this.ended);
  }

  private async sendStatus(remoteId: string | null, status: RemoteStatus, end?: number) {
    if (!remoteId) return;
    let matched: boolean | void;
    try {
      matched = await this.remote.setStatus(remoteId, status, end, this.record?.account ?? null);
    } catch {
      // Status updates are best effort; local state already changed.
      return;
    }
    if (matched === false) await this.confirmGone(remoteId);
  }

  private persist() {
    if (this.record) this.store.save(this.record);
  }

  private emit() {
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
