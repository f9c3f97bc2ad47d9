// What the sync pill shows: queue depth, a drain in progress, sign-in and network state. The
// composition root builds one and hands it to capture, sign-in and the lifecycle.
// A snapshot goes to the listeners only when it differs from the last one they got.
import { errorText } from '../shared/text';
import type { SyncPhase, SyncSnapshot } from '../shared/sync';

export type SyncListener = (snapshot: SyncSnapshot) => void;

export interface SyncStatusDeps {
  /** The shell's network-online test. */
  isOnline?: () => boolean;
  now?: () => number;
}

export class SyncStatus {
  private pending = 0;
  private otherAccount = 0;
  private lastSyncAt: number | null = null;
  private draining = false;
  private signedIn = false;
  private cannotSave = false;
  private lastEmitted = '';
  private listeners: SyncListener[] = [];
  private readonly isOnline: () => boolean;
  private readonly now: () => number;

  constructor(deps: SyncStatusDeps = {}) {
    this.isOnline = deps.isOnline ?? (() => true);
    this.now = deps.now ?? Date.now;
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
    return {
      phase,
      pending: this.pending,
      lastSyncAt: this.lastSyncAt,
      online,
      otherAccount: this.otherAccount,
      ...(this.cannotSave ? { cannotSave: true as const } : {}),
    };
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

  /** `otherAccount`: batches kept for another account, left out of `depth`. */
  setPending(depth: number, otherAccount = this.otherAccount): void {
    this.pending = Math.max(0, depth);
    this.otherAccount = Math.max(0, otherAccount);
    this.emit();
  }

  /** Whether writes to this computer's disk fail now. */
  setCannotSave(value: boolean): void {
    this.cannotSave = value;
    this.emit();
  }

  markDraining(value: boolean): void {
    this.draining = value;
    this.emit();
  }

  recordDrain(uploaded: number, remaining: number, otherAccount = this.otherAccount): void {
    if (uploaded > 0) this.lastSyncAt = this.now();
    this.pending = Math.max(0, remaining);
    this.otherAccount = Math.max(0, otherAccount);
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
        console.error(`[capture] sync listener failed: ${errorText(err)}`);
      }
    }
  }
}
