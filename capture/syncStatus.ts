// What the sync pill shows: queue depth, a drain in progress, sign-in and network state.
// A snapshot goes to the listeners only when it differs from the last one they got.
import type { SyncPhase, SyncSnapshot } from '../shared/types';

export type SyncListener = (snapshot: SyncSnapshot) => void;

export interface SyncStatusDeps {
  /** The shell's network-online test. */
  isOnline?: () => boolean;
  now?: () => number;
}

export class SyncStatus {
  private pending = 0;
  private lastSyncAt: number | null = null;
  private draining = false;
  private signedIn = false;
  private lastEmitted = '';
  private listeners: SyncListener[] = [];
  private isOnline: () => boolean;
  private now: () => number;

  constructor(deps: SyncStatusDeps = {}) {
    this.isOnline = deps.isOnline ?? (() => true);
    this.now = deps.now ?? Date.now;
  }

  /** Points the status at the shell's network test (the process-wide status is built before the shell is known). */
  useNetworkTest(isOnline: () => boolean): void {
    this.isOnline = isOnline;
  }

  snapshot(): SyncSnapshot {
    let network: boolean;
    try {
      network = this.isOnline();
    } catch {
      network = true;
    }
    const online = this.signedIn && network;
    const phase: SyncPhase = !online ? 'offline' : this.draining ? 'syncing' : this.pending > 0 ? 'pending' : 'synced';
    return { phase, pending: this.pending, lastSyncAt: this.lastSyncAt, online };
  }

  onChange(listener: SyncListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  setSignedIn(value: boolean): void {
    this.signedIn = value;
    this.emit();
  }

  setPending(depth: number): void {
    this.pending = Math.max(0, depth);
    this.emit();
  }

  markDraining(value: boolean): void {
    this.draining = value;
    this.emit();
  }

  recordDrain(uploaded: number, remaining: number): void {
    if (uploaded > 0) this.lastSyncAt = this.now();
    this.pending = Math.max(0, remaining);
    this.draining = false;
    this.emit();
  }

  refresh(): void {
    this.emit();
  }

  private emit(): void {
    const snap = this.snapshot();
    const text = JSON.stringify(snap);
    if (text === this.lastEmitted) return;
    this.lastEmitted = text;
    for (const l of [...this.listeners]) {
      try {
        l(snap);
      } catch (err) {
        console.error(`[capture] sync listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}

/** The process-wide status; `initCapture` points it at the shell's network test. */
export const syncStatus = new SyncStatus();

export const syncSnapshot = (): SyncSnapshot => syncStatus.snapshot();
export const onSyncChange = (listener: SyncListener): (() => void) => syncStatus.onChange(listener);
export const setSignedIn = (value: boolean): void => syncStatus.setSignedIn(value);
/** Also named `setAuthed` by the sign-in code. */
export const setAuthed = setSignedIn;
export const setPending = (depth: number): void => syncStatus.setPending(depth);
export const refreshSyncStatus = (): void => syncStatus.refresh();
