// The texts of the dashboard's frame: sync pill, footer, the way back to the session, the account.
import type { AuthUser } from '../../shared/auth';
import type { SessionSnapshot } from '../../shared/session';
import { CANNOT_SAVE_SHORT, CANNOT_SAVE_TEXT, type SyncSnapshot } from '../../shared/sync';

/**
 * How long ago `ms` was, each step rounding the rounded value of the one before:
 * 89 s → "1m ago", 90 s → "2m ago", 3570 s → "1h ago", 1410 min → "1d ago".
 */
export function relativeTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms) return 'not yet';
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return 'just now';
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}

/** The pill's tooltip, naming the machine as the other screens do ("Mac", "PC", "computer"). */
export const syncPillHint = (device: string) => `Raw activity flows ${device} → server; edits sync both ways.`;

/** The pill's state, which colours its dot: green only once something has synced. */
export function syncPillPhase(sync: SyncSnapshot): 'cannot-save' | 'syncing' | 'pending' | 'offline' | 'synced' | 'idle' {
  if (sync.cannotSave) return 'cannot-save';
  if (sync.phase === 'syncing' || sync.phase === 'pending' || sync.phase === 'offline') return sync.phase;
  return sync.lastSyncAt ? 'synced' : 'idle';
}

export function syncPillText(sync: SyncSnapshot, now: number = Date.now()): string {
  if (sync.cannotSave) return CANNOT_SAVE_SHORT;
  switch (sync.phase) {
    case 'syncing':
      return sync.pending > 0 ? `Syncing ${sync.pending}…` : 'Syncing…';
    case 'pending':
      return `${sync.pending} queued`;
    case 'offline':
      return 'Offline';
    default:
      // Nothing has gone up yet: "Synced · not yet" with a green dot said two things at once.
      return sync.lastSyncAt ? `Synced · ${relativeTime(sync.lastSyncAt, now)}` : 'Nothing to sync yet';
  }
}

/** The footer's right-hand text about the local store. */
export function ledgerText(sync: SyncSnapshot | null | undefined): string {
  if (!sync) return 'Reading local store…';
  if (sync.cannotSave) return CANNOT_SAVE_TEXT;
  const kept = sync.otherAccount ?? 0;
  if (kept > 0 && sync.phase !== 'offline') {
    return `${storeText(sync)} · ${kept} batch${kept === 1 ? '' : 'es'} kept for another account`;
  }
  return storeText(sync);
}

function storeText(sync: SyncSnapshot): string {
  switch (sync.phase) {
    case 'offline':
      return 'Working offline — changes apply locally and queue for sync';
    case 'pending':
      return `${sync.pending} batch${sync.pending === 1 ? '' : 'es'} waiting to upload`;
    case 'syncing':
      return 'Flushing the queue to the server';
    default:
      return 'Local store up to date · edits sync to web both ways';
  }
}

export interface BackToSessionModel {
  label: string;
  detail: string | null;
  dot: 'goal' | 'off' | null;
}

export function backToSession(session: SessionSnapshot | null | undefined): BackToSessionModel {
  const state = session?.state ?? 'idle';
  if (state === 'tracking') return { label: 'Back to session', detail: session?.goal?.trim() || 'Tracking', dot: 'goal' };
  if (state === 'paused') return { label: 'Back to session', detail: 'Paused', dot: 'off' };
  return { label: 'Back to Today', detail: null, dot: null };
}

/** The sidebar's account: the e-mail's first character and its part before the at sign. */
export function accountOf(user: AuthUser | null | undefined): { initial: string; name: string } {
  const email = user?.email?.trim();
  if (!email) return { initial: 'V', name: 'Varnel' };
  return { initial: email[0].toUpperCase(), name: email.split('@')[0] || email };
}
