// The upload queue's state as the status pill shows it.

export type SyncPhase = 'offline' | 'syncing' | 'pending' | 'synced';

export interface SyncSnapshot {
  phase: SyncPhase;
  pending: number;
  lastSyncAt: number | null;
  online: boolean;
  /** Batches kept for another account; they upload when it signs in again. Not in `pending`. */
  otherAccount: number;
}
