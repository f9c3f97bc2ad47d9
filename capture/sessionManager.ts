// The one tracking session a device can have: idle → tracking ⇄ paused → idle.
// Every change is persisted before listeners hear of it, so a crash recovers the change.
//
// Its backend row is kept by sessionRows.ts (create, retry with backoff, end); the check that
// the row was deleted while the session ran by goneSessions.ts. When it was, the session ends
// here as a stop would, the snapshot says why, and its queued batches are set aside, never sent
// into another session.
import { randomUUID } from 'node:crypto';
import type { SessionEndNotice, SessionSnapshot, SessionState } from '../shared/session';
import { EndedSessions } from './endedSessions';
import { GoneSessions } from './goneSessions';
import { Listeners } from './listeners';
import { awayRecord, countDowntime, endedRecord, nextCheckInAt, pausedRecord, resumedRecord, startedRecord, trackedMs } from './sessionRecord';
import { CREATE_BACKOFF, SessionRows, systemRetryTimers, type Backoff, type RetryTimers, type SessionRemote } from './sessionRows';
import type { SessionRecord, SessionStore } from './sessionStore';

export type Clock = () => number;

export type SessionListener = (snapshot: SessionSnapshot) => void;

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

export class SessionManager {
  private readonly store: SessionStore;
  private readonly clock: Clock;
  private readonly account: () => string | null;
  private readonly newId: () => string;
  private readonly log: (line: string) => void;
  private readonly rows: SessionRows;
  private readonly gone: GoneSessions;
  private record: SessionRecord | null = null;
  private recovered = false;
  private readonly ended: EndedSessions;
  private lastStopped: RangeTarget | null = null;
  private endNotice: SessionEndNotice | null = null;
  private readonly endedListeners = new Listeners<SessionEndNotice>();
  private readonly listeners = new Listeners<SessionSnapshot>();
  private readonly resolvedListeners = new Listeners<string>();

  constructor({ store, remote, clock = Date.now, account, newId, timers, backoff, log }: SessionManagerDeps) {
    this.store = store;
    this.clock = clock;
    this.account = account ?? (() => null);
    this.newId = newId ?? randomUUID;
    this.log = log ?? ((l) => console.error(l));
    this.ended = new EndedSessions(store);
    this.gone = new GoneSessions({
      remote,
      accountOf: (remoteId) => {
        const owner = this.record?.remoteId === remoteId ? this.record : this.ended.byRemoteId(remoteId);
        return owner ? (owner.account ?? null) : undefined;
      },
      onGone: (remoteId) => this.endGone(remoteId),
    });
    this.rows = new SessionRows({
      remote,
      clock,
      timers: timers ?? systemRetryTimers,
      backoff: backoff ?? CREATE_BACKOFF,
      log: this.log,
      resolved: (localId) => this.resolvedListeners.emit(localId),
      confirmGone: (remoteId) => this.confirmGone(remoteId),
      ended: this.ended,
      running: () => this.record,
      runningCreated: (remoteId) => {
        this.record = { ...this.record!, remoteId };
        this.persist();
      },
    });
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
    return this.ended.find(localId)?.remoteId ?? null;
  }

  /** Sessions still waiting for their backend row (created or finished). */
  /** Whether this backend row is the running session's or one of the ended ones this device keeps. */
  knowsRow(remoteId: string): boolean {
    return this.record?.remoteId === remoteId || this.ended.byRemoteId(remoteId) !== undefined;
  }

  get unsynced(): number {
    return (this.record && !this.record.remoteId ? 1 : 0) + this.ended.unfinished;
  }

  recover(): boolean {
    const stored = this.store.load();
    if (!stored) return false;
    // A crash between saving a stop and clearing the record leaves both; the stop wins.
    if (stored.localId && this.ended.has(stored.localId)) {
      this.store.clear();
      return false;
    }
    // A record from before local keys gets one, and the account it was not told.
    const r: SessionRecord = { ...stored, localId: stored.localId ?? this.newId(), account: stored.account ?? null };
    this.record = countDowntime(r, this.clock());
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
    return trackedMs(this.record, this.clock());
  }

  nextCheckInAt(): number | null {
    return nextCheckInAt(this.record, this.clock());
  }

  /**
   * Time the computer slept while tracking counts like a pause: out of the clock, the stop's
   * duration and the check-in countdown, as it is out of the record.
   */
  countAway(ms: number): void {
    if (!this.record || this.record.state !== 'tracking' || !(ms > 0)) return;
    this.record = awayRecord(this.record, ms, this.clock());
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
    const record = startedRecord(goal, intervalMinutes, this.clock(), this.newId(), this.account());
    this.record = record;
    this.recovered = false;
    this.lastStopped = null;
    this.endNotice = null;
    this.persist();
    this.emit();
    await this.rows.create(record.localId);
  }

  async pause(): Promise<void> {
    if (this.state !== 'tracking' || !this.record) throw new Error(`cannot pause from ${this.state}`);
    this.record = pausedRecord(this.record, this.clock());
    this.persist();
    this.emit();
    await this.rows.sendStatus(this.record.remoteId, 'paused');
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused' || !this.record) throw new Error(`cannot resume from ${this.state}`);
    this.record = resumedRecord(this.record, this.clock());
    this.persist();
    this.emit();
    await this.rows.sendStatus(this.record.remoteId, 'active');
  }

  /** The local part runs before the first wait; the returned promise covers the backend update. */
  stop(): Promise<void> {
    const r = this.record;
    if (!r) return Promise.reject(new Error('cannot stop from idle'));
    this.endNotice = null;
    this.endLocally(r, false);
    if (r.remoteId) return this.rows.finish(r.localId);
    // A create still on its way finishes the row when it answers; otherwise the retries do.
    if (!this.rows.creating(r.localId)) this.rows.scheduleRetry();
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
    return this.gone.confirm(remoteId);
  }

  /** Called with the notice whenever a session ends because its backend row is gone. */
  onEndedRemotely(listener: (notice: SessionEndNotice) => void): () => void {
    return this.endedListeners.add(listener);
  }

  private endGone(remoteId: string): void {
    this.ended.finishGone(remoteId);
    const r = this.record;
    if (r?.remoteId === remoteId) {
      this.log('[capture] the session was deleted from the account while it ran; tracking stopped');
      const notice: SessionEndNotice = { reason: 'deleted', at: this.clock() };
      this.endNotice = notice;
      this.endLocally(r, true);
      this.endedListeners.emit(notice);
    } else {
      this.log('[capture] a stopped session was deleted from the account; its queued batches are set aside');
    }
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
    const theirs = this.ended.forgetAccount(account);
    if (theirs.length) {
      this.rows.forget(theirs);
      this.rows.scheduleRetry();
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
  private endLocally(r: SessionRecord, finished: boolean): void {
    // Saved before the record is cleared: a crash in between recovers the stop, not the session.
    this.ended.add(endedRecord(r, this.clock(), finished));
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
  syncRemote(force = false): Promise<void> {
    return this.rows.sync(force);
  }

  /** Forgets finished sessions that no queued batch names any more. */
  pruneEnded(keysInUse: Set<string>): void {
    this.ended.prune((localId) => keysInUse.has(localId) || localId === this.lastStopped?.localId);
  }

  onChange(listener: SessionListener): () => void {
    return this.listeners.add(listener);
  }

  /** Called whenever a session gets its backend id late, so that its queued batches can go. */
  onResolved(listener: (localId: string) => void): () => void {
    return this.resolvedListeners.add(listener);
  }

  /** Cancels the retry timer; for shutdown and tests. */
  dispose(): void {
    this.rows.dispose();
  }

  private persist() {
    if (this.record) this.store.save(this.record);
  }

  private emit() {
    this.listeners.emit(this.snapshot());
  }
}
