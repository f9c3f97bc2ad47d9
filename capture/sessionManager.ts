// The one tracking session a device can have: idle → tracking ⇄ paused → idle.
// Every change is persisted before listeners hear of it, so a crash recovers the change.
import type { PersistedSession, SessionSnapshot, SessionState } from '../shared/types';

export interface SessionStore {
  load(): PersistedSession | null;
  save(session: PersistedSession): void;
  clear(): void;
}

export interface SessionRemote {
  create(goal: string | null, intervalMinutes: number, startedAt: number): Promise<string>;
  setStatus(remoteId: string, status: 'active' | 'paused' | 'ended', endedAt?: number): Promise<void>;
}

export type Clock = () => number;

export type SessionListener = (snapshot: SessionSnapshot) => void;

/** A store over the settings key `activeSession`. */
export function sessionStore(settings: {
  get(key: 'activeSession'): PersistedSession | null;
  set(key: 'activeSession', value: PersistedSession | null): void;
}): SessionStore {
  return {
    load: () => settings.get('activeSession'),
    save: (session) => settings.set('activeSession', session),
    clear: () => settings.set('activeSession', null),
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
}

export class SessionManager {
  private readonly store: SessionStore;
  private readonly remote: SessionRemote;
  private readonly clock: Clock;
  private record: PersistedSession | null = null;
  private recovered = false;
  private endedRemoteId: string | null = null;
  private listeners: SessionListener[] = [];

  constructor({ store, remote, clock = Date.now }: SessionManagerDeps) {
    this.store = store;
    this.remote = remote;
    this.clock = clock;
  }

  get state(): SessionState {
    return this.record?.state ?? 'idle';
  }

  get remoteId(): string | null {
    return this.record?.remoteId ?? null;
  }

  /**
   * The backend id that ranges captured now belong to. A stop clears the record before capture
   * flushes the session's last range, so until the next start this is the stopped session's id.
   */
  get rangeSessionId(): string | null {
    return this.record ? this.record.remoteId : this.endedRemoteId;
  }

  recover(): boolean {
    const stored = this.store.load();
    if (!stored) return false;
    this.record = stored;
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

  async start(goal: string | null, intervalMinutes: number): Promise<void> {
    if (this.record) throw new Error(`cannot start from ${this.state}`);
    const record: PersistedSession = {
      remoteId: null,
      goal,
      intervalMinutes,
      startedAt: this.clock(),
      state: 'tracking',
      pausedAt: null,
      pausedMs: 0,
    };
    this.record = record;
    this.recovered = false;
    this.endedRemoteId = null;
    this.persist();
    this.emit();
    let id: string;
    try {
      id = await this.remote.create(goal, intervalMinutes, record.startedAt);
    } catch {
      // The session runs on without a backend id; the create is not retried.
      return;
    }
    // Only the record this create was made for takes the id; a stop (and new start) drops it.
    if (this.record && this.record.startedAt === record.startedAt && this.record.remoteId === null) {
      this.record = { ...this.record, remoteId: id };
      this.persist();
    }
  }

  async pause(): Promise<void> {
    if (this.state !== 'tracking' || !this.record) throw new Error(`cannot pause from ${this.state}`);
    this.record = { ...this.record, state: 'paused', pausedAt: this.clock() };
    this.persist();
    this.emit();
    await this.sendStatus(this.record.remoteId, 'paused');
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused' || !this.record) throw new Error(`cannot resume from ${this.state}`);
    const now = this.clock();
    const pausedFor = this.record.pausedAt != null ? now - this.record.pausedAt : 0;
    this.record = { ...this.record, state: 'tracking', pausedAt: null, pausedMs: this.record.pausedMs + pausedFor };
    this.persist();
    this.emit();
    await this.sendStatus(this.record.remoteId, 'active');
  }

  /** The local part runs before the first wait; the returned promise covers the backend update. */
  stop(): Promise<void> {
    if (!this.record) return Promise.reject(new Error('cannot stop from idle'));
    const remoteId = this.record.remoteId;
    const end = this.clock();
    this.endedRemoteId = remoteId;
    this.record = null;
    this.recovered = false;
    this.store.clear();
    this.emit();
    return this.sendStatus(remoteId, 'ended', end);
  }

  onChange(listener: SessionListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private async sendStatus(remoteId: string | null, status: 'active' | 'paused' | 'ended', end?: number) {
    if (!remoteId) return;
    try {
      await this.remote.setStatus(remoteId, status, end);
    } catch {
      // Status updates are best effort; local state already changed.
    }
  }

  private persist() {
    if (this.record) this.store.save(this.record);
  }

  private emit() {
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
