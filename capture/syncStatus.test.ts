import { describe, expect, it } from 'vitest';
import type { SyncSnapshot } from '../shared/sync';
import { SyncStatus } from './syncStatus';

function status() {
  let network = true;
  const seen: SyncSnapshot[] = [];
  const sync = new SyncStatus({ isOnline: () => network, now: () => 1_000 });
  sync.onChange((s) => seen.push(s));
  return { sync, seen, setNetwork: (v: boolean) => (network = v) };
}

describe('SyncStatus', () => {
  it('is offline while signed out, whatever the queue holds; signing in changes the phase at once', () => {
    const { sync, seen } = status();
    sync.setPending(3);
    sync.markDraining(true);
    expect(seen.every((s) => s.phase === 'offline' && !s.online)).toBe(true);
    sync.markDraining(false);
    sync.setSignedIn(true);
    expect(seen.at(-1)).toEqual({ phase: 'pending', pending: 3, lastSyncAt: null, online: true, otherAccount: 0 });
  });

  it('emits syncing then synced once each for a drain of two batches', () => {
    const { sync, seen } = status();
    sync.setSignedIn(true);
    sync.setPending(2);
    seen.length = 0;
    sync.markDraining(true);
    sync.markDraining(true);
    sync.refresh();
    sync.recordDrain(2, 0);
    sync.refresh();
    expect(seen).toEqual([
      { phase: 'syncing', pending: 2, lastSyncAt: null, online: true, otherAccount: 0 },
      { phase: 'synced', pending: 0, lastSyncAt: 1_000, online: true, otherAccount: 0 },
    ]);
  });

  it('picks up the network state at a refresh, and counts it up when the test fails', () => {
    const { sync, seen, setNetwork } = status();
    sync.setSignedIn(true);
    setNetwork(false);
    expect(seen.at(-1)?.phase).toBe('synced');
    sync.refresh();
    expect(seen.at(-1)).toMatchObject({ phase: 'offline', online: false });
    setNetwork(true);
    sync.refresh();
    expect(seen.at(-1)).toMatchObject({ phase: 'synced', online: true });
    const broken = new SyncStatus({
      isOnline: () => {
        throw new Error('no network API');
      },
    });
    broken.setSignedIn(true);
    expect(broken.snapshot().online).toBe(true);
  });

  it('tells batches kept for another account apart: they neither count as pending nor keep the phase from synced', () => {
    const { sync, seen } = status();
    sync.setSignedIn(true);
    sync.setPending(1, 2);
    expect(seen.at(-1)).toMatchObject({ phase: 'pending', pending: 1, otherAccount: 2 });
    sync.recordDrain(1, 0);
    expect(seen.at(-1)).toMatchObject({ phase: 'synced', pending: 0, otherAccount: 2 });
  });

  it('keeps lastSyncAt when a drain uploads nothing and never counts below zero', () => {
    const { sync } = status();
    sync.recordDrain(0, -4);
    expect(sync.snapshot()).toMatchObject({ pending: 0, lastSyncAt: null });
  });
});
