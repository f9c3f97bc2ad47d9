// The upload queue's state as the status pill shows it.

export type SyncPhase = 'offline' | 'syncing' | 'pending' | 'synced';

export interface SyncSnapshot {
  phase: SyncPhase;
  pending: number;
  lastSyncAt: number | null;
  online: boolean;
  /** Batches kept for another account; they upload when it signs in again. Not in `pending`. */
  otherAccount: number;
  /**
   * True while this computer's disk takes no writes (full, read-only): capture goes on in memory
   * and what it holds is written, in order, once the disk takes writes again. Absent otherwise.
   */
  cannotSave?: true;
}

/** What the screens say while the disk takes no writes. */
export const CANNOT_SAVE_SHORT = "Can't save";
export const CANNOT_SAVE_TEXT =
  "Can't save to this computer's disk (is it full?). Tracking goes on in memory and is saved, in order, as soon as there is room; quitting now loses what is held.";
