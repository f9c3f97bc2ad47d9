// The running session's record, step by step, and its time: what it has tracked, when its next
// check-in falls, and the stretches it was away (asleep, or the app not running) that count like
// a pause. Pure: the manager persists and announces each step.
import type { EndedSession, PersistedSession } from '../shared/session';
import type { SessionRecord } from './sessionStore';

type Timed = Pick<PersistedSession, 'startedAt' | 'state' | 'pausedAt' | 'pausedMs' | 'intervalMinutes'>;

export function trackedMs(r: Timed | null, now: number): number {
  if (!r) return 0;
  const end = r.state === 'paused' && r.pausedAt != null ? r.pausedAt : now;
  return Math.max(0, end - r.startedAt - r.pausedMs);
}

/**
 * The first multiple of the interval strictly after the tracked time.
 *   interval 30m, tracked 0     → now + 30m
 *   interval 30m, tracked 30m   → now + 30m
 *   interval 30m, tracked 45m   → now + 15m
 */
export function nextCheckInAt(r: Timed | null, now: number): number | null {
  if (!r || r.state !== 'tracking') return null;
  const interval = r.intervalMinutes * 60_000;
  if (!(interval > 0)) return null;
  const elapsed = trackedMs(r, now);
  const remaining = (Math.floor(elapsed / interval) + 1) * interval - elapsed;
  return now + remaining;
}

/**
 * A recovered record: the app was not running from its last sign of life until now, which counts
 * like a sleep, out of the clock, the stop's duration and the check-in countdown. A record from
 * before these signs were kept goes on as it was (the same object).
 */
export function countDowntime<R extends PersistedSession>(r: R, now: number): R {
  if (r.state !== 'tracking' || typeof r.aliveAt !== 'number' || !Number.isFinite(r.aliveAt)) return r;
  const away = now - Math.max(r.aliveAt, r.startedAt);
  return { ...r, pausedMs: r.pausedMs + Math.max(0, away), aliveAt: now };
}

export function startedRecord(goal: string | null, intervalMinutes: number, startedAt: number, localId: string, account: string | null): SessionRecord {
  return { remoteId: null, goal, intervalMinutes, startedAt, state: 'tracking', pausedAt: null, pausedMs: 0, localId, account, aliveAt: startedAt };
}

export function pausedRecord(r: SessionRecord, now: number): SessionRecord {
  return { ...r, state: 'paused', pausedAt: now, aliveAt: undefined };
}

export function resumedRecord(r: SessionRecord, now: number): SessionRecord {
  const pausedFor = r.pausedAt != null ? now - r.pausedAt : 0;
  return { ...r, state: 'tracking', pausedAt: null, pausedMs: r.pausedMs + pausedFor, aliveAt: now };
}

/** Away for `ms` and alive again now: a later recovery must not count the same stretch twice. */
export function awayRecord(r: SessionRecord, ms: number, now: number): SessionRecord {
  return { ...r, pausedMs: r.pausedMs + ms, aliveAt: now };
}

/** A clock set back since the start never ends a session before it began (the backend would refuse that end for ever). */
export function endedRecord(r: SessionRecord, endedAt: number, finished: boolean): EndedSession {
  const { localId, remoteId, goal, intervalMinutes, startedAt } = r;
  return { localId, remoteId, account: r.account ?? null, goal, intervalMinutes, startedAt, endedAt: Math.max(endedAt, startedAt), finished };
}
