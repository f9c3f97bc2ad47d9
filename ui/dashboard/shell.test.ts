import { describe, expect, it } from 'vitest';
import type { SessionSnapshot } from '../../shared/session';
import type { SyncSnapshot } from '../../shared/sync';
import { CANNOT_SAVE_TEXT } from '../../shared/sync';
import { accountOf, backToSession, ledgerText, relativeTime, syncPillPhase, syncPillText } from './shell';

const NOW = 1_800_000_000_000;
const sync = (phase: SyncSnapshot['phase'], pending = 0, lastSyncAt: number | null = null, otherAccount = 0): SyncSnapshot => ({
  phase,
  pending,
  lastSyncAt,
  online: phase !== 'offline',
  otherAccount,
});
const session = (state: SessionSnapshot['state'], goal: string | null): SessionSnapshot => ({
  state,
  goal,
  intervalMinutes: 30,
  startedAt: 1,
  elapsedMs: 0,
  recovered: false,
});

describe('relativeTime', () => {
  it.each([
    [null, 'not yet'],
    [0, 'not yet'],
    [NOW + 5_000, 'just now'],
    [NOW - 59_499, 'just now'],
    [NOW - 59_500, '1m ago'],
    [NOW - 89_000, '1m ago'],
    [NOW - 90_000, '2m ago'],
    [NOW - 3_569_000, '59m ago'],
    [NOW - 3_570_000, '1h ago'],
    [NOW - 1_409 * 60_000, '23h ago'],
    [NOW - 1_410 * 60_000, '1d ago'],
    [NOW - 3 * 86_400_000, '3d ago'],
  ])('%s → %s', (ms, text) => {
    expect(relativeTime(ms, NOW)).toBe(text);
  });
});

describe('sync texts', () => {
  it.each([
    [sync('syncing', 0), 'Syncing…', 'Flushing the queue to the server'],
    [sync('syncing', 5), 'Syncing 5…', 'Flushing the queue to the server'],
    [sync('pending', 1), '1 queued', '1 batch waiting to upload'],
    [sync('pending', 4), '4 queued', '4 batches waiting to upload'],
    [sync('offline', 2), 'Offline', 'Working offline — changes apply locally and queue for sync'],
    [sync('synced'), 'Nothing to sync yet', 'Local store up to date · edits sync to web both ways'],
    [sync('synced', 0, NOW - 300_000), 'Synced · 5m ago', 'Local store up to date · edits sync to web both ways'],
    [sync('synced', 0, NOW, 3), 'Synced · just now', 'Local store up to date · edits sync to web both ways · 3 batches kept for another account'],
    [sync('pending', 1, null, 1), '1 queued', '1 batch waiting to upload · 1 batch kept for another account'],
    [sync('offline', 0, null, 2), 'Offline', 'Working offline — changes apply locally and queue for sync'],
    [{ ...sync('pending', 3), cannotSave: true as const }, "Can't save", CANNOT_SAVE_TEXT],
  ])('%j: pill %s, footer %s', (snapshot, pill, footer) => {
    expect(syncPillText(snapshot, NOW)).toBe(pill);
    expect(ledgerText(snapshot)).toBe(footer);
  });

  it('says the store is being read before the first snapshot', () => {
    expect(ledgerText(null)).toBe('Reading local store…');
  });
});

describe('backToSession', () => {
  it.each([
    [null, { label: 'Back to Today', detail: null, dot: null }],
    [session('idle', 'Old goal'), { label: 'Back to Today', detail: null, dot: null }],
    [session('tracking', '  Write the essay '), { label: 'Back to session', detail: 'Write the essay', dot: 'goal' }],
    [session('tracking', '   '), { label: 'Back to session', detail: 'Tracking', dot: 'goal' }],
    [session('tracking', null), { label: 'Back to session', detail: 'Tracking', dot: 'goal' }],
    [session('paused', 'Write the essay'), { label: 'Back to session', detail: 'Paused', dot: 'off' }],
  ])('%j', (snapshot, model) => {
    expect(backToSession(snapshot)).toEqual(model);
  });
});

describe('accountOf', () => {
  it.each([
    [{ id: 'u', email: 'ada@example.com' }, { initial: 'A', name: 'ada' }],
    [{ id: 'u' }, { initial: 'V', name: 'Varnel' }],
    [null, { initial: 'V', name: 'Varnel' }],
  ])('%j', (user, account) => {
    expect(accountOf(user)).toEqual(account);
  });
});

describe('the sync pill’s dot', () => {
  it.each([
    [sync('synced'), 'idle'],
    [sync('synced', 0, NOW), 'synced'],
    [sync('pending', 2), 'pending'],
    [{ ...sync('synced', 0, NOW), cannotSave: true as const }, 'cannot-save'],
  ])('%j is %s', (snapshot, phase) => {
    expect(syncPillPhase(snapshot)).toBe(phase);
  });
});
