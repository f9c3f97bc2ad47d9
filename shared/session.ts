// A capture session as the app holds it: the one running, the ones ended but not yet finished on
// the backend, and what the screens are told about it.

export type SessionState = 'idle' | 'tracking' | 'paused';

export interface PersistedSession {
  remoteId: string | null;
  goal: string | null;
  intervalMinutes: number;
  startedAt: number;
  state: 'tracking' | 'paused';
  pausedAt: number | null;
  pausedMs: number;
  /** The session's key on this device; queued batches name it until the backend id exists. */
  localId?: string;
  /** The user id the session belongs to; null when nobody was known to be signed in. */
  account?: string | null;
  /**
   * While tracking: the last time the app was known to be running and recording (a sample, at
   * most a flush interval old, or the quit). A later start counts the time since as away.
   */
  aliveAt?: number;
}

/** A session that ended before its backend row was created or finished; kept until it is. */
export interface EndedSession {
  localId: string;
  remoteId: string | null;
  account: string | null;
  goal: string | null;
  intervalMinutes: number;
  startedAt: number;
  endedAt: number;
  /** The backend row exists and says "ended". */
  finished: boolean;
}

export interface SessionSnapshot {
  state: SessionState;
  goal: string | null;
  intervalMinutes: number;
  startedAt: number | null;
  elapsedMs: number;
  recovered: boolean;
  /**
   * On an idle snapshot: the last session ended without the user stopping it. Kept until the
   * next start, so a screen opened later can still say so.
   */
  ended?: SessionEndNotice;
}

/** "deleted": the session's backend row was deleted (from the account page) while it ran. */
export interface SessionEndNotice {
  reason: 'deleted';
  /** When the app ended it. */
  at: number;
}
