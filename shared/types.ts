import type { Category } from './categories';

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

/**
 * Why the app signed out on its own, for the sign-in screen: the account was deleted (on the web
 * site or from this app) and what this computer held for it was removed. Kept until the next
 * sign-in of the run.
 */
export interface SignedOutNotice {
  reason: 'accountDeleted';
  at: number;
  /** A session was tracking and stopped with it. */
  trackingStopped: boolean;
}

export interface ActivitySample {
  ts: string;
  app: string;
  bundleId: string | null;
  title: string | null;
  domain: string | null;
  isIdle: boolean;
}

export type MatcherType = 'bundle_id' | 'app_name' | 'domain' | 'domain_suffix';

export interface ExclusionRule {
  id: string;
  matcher_type: MatcherType | string;
  matcher_value: string;
  synced: boolean;
}

export type SyncPhase = 'offline' | 'syncing' | 'pending' | 'synced';

export interface SyncSnapshot {
  phase: SyncPhase;
  pending: number;
  lastSyncAt: number | null;
  online: boolean;
  /** Batches kept for another account; they upload when it signs in again. Not in `pending`. */
  otherAccount: number;
}

export interface LiveActivity {
  app: string;
  domain: string | null;
  category: Category;
  blockStartedAt: number;
}

/** What the screens' copy depends on: the system, and whether a tray icon shows the session. */
export interface AppInfo {
  platform: string;
  hasTray: boolean;
  /** Whether "Launch at login" can take effect here; the web host cannot. */
  canLaunchAtLogin: boolean;
}

/**
 * Why the live card shows no app: the user is away (`away` when "Pause when idle" paused the
 * session for it), or the app in front is kept out of the record.
 */
export interface LiveQuiet {
  quiet: 'idle' | 'away' | 'excluded' | 'skipped';
}

export interface CatalogRow {
  matcher_type: string;
  matcher_value: string;
  category: Category | string;
}

export interface AuthUser {
  id: string;
  email?: string;
  fullName?: string;
  avatarUrl?: string;
}

export interface ConsentRecord {
  granted: boolean;
  version: string;
  synced: boolean;
  decidedAt: string;
  /**
   * The account whose `consent_events` holds this decision, set when it gets there. Absent on a
   * decision not yet at any account, and on records stored before decisions named their account.
   */
  userId?: string;
}

export type ConsentKind = 'tracking' | 'ai_processing' | 'analytics' | string;

export type PermissionStatus = 'granted' | 'denied' | 'not-determined';

export interface PermissionReport {
  screenRecording: PermissionStatus;
  accessibility: PermissionStatus;
  notifications: PermissionStatus;
}

export type PermissionKind = 'screenRecording' | 'accessibility';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ViewMode = 'dashboard' | 'today';

/** The answer of a mutation: `error` is a text for the user. */
export interface OkResult {
  ok: boolean;
  error?: string;
}

export interface AuthResult extends OkResult {
  user?: AuthUser | null;
}
