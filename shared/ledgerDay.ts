// The day cut into increments, each attributed, committed or unaccounted, with the day's totals.
import { localDateOf, localInstant, timeToMinutes, wallClock } from './ledgerTime';
import type { LedgerClass, VNCategory, VNLedgerDay, VNLedgerEntry } from './ledgerTypes';

export const VN_CLASS_LABEL: Record<LedgerClass, string> = {
  investment: 'Investment',
  operations: 'Operations',
  leakage: 'Leakage',
  unassigned: 'Unassigned',
};

const CLASSES = new Set(['investment', 'operations', 'leakage']);

/** The category's class; a missing category or class is "unassigned". */
export function vnCategoryClass(row: Pick<VNCategory, 'class'> | null | undefined): LedgerClass {
  return row && typeof row.class === 'string' && CLASSES.has(row.class) ? (row.class as LedgerClass) : 'unassigned';
}

export type SlotState = 'unaccounted' | 'attributed' | 'committed';

export interface LedgerSlot {
  index: number;
  startTs: number;
  endTs: number;
  /** Its own length: a short last increment counts what it holds, not a whole step. */
  minutes: number;
  state: SlotState;
  category: VNCategory | null;
  entryId: string | null;
  isFuture: boolean;
  /** Over by now: only an ended increment is elapsed, counted, and attributable. */
  hasEnded: boolean;
  /** Inside the part of a closed day that the books were closed through. */
  isClosed: boolean;
}

export interface ClassTotal {
  cls: LedgerClass;
  minutes: number;
}

export interface DayLedger {
  slots: LedgerSlot[];
  incrementMinutes: number;
  accountedPct: number;
  accountedHours: number;
  elapsedHours: number;
  wakingHours: number;
  longestUnbrokenMin: number;
  classTotals: ClassTotal[];
  /** Accounted minutes: the base of the class totals and of every share of them. */
  accountedMinutes: number;
  elapsedMinutes: number;
  /** For a closed day, the end of the last increment that had ended when the books closed. */
  closedThrough: number | null;
}

/** Live attributions: "actual", not deleted, not adjustments of another entry. */
export function liveActualEntries(entries: readonly VNLedgerEntry[]): VNLedgerEntry[] {
  return entries.filter((e) => e.ledger_kind === 'actual' && !e.deleted_at && !e.adjusts_entry_id);
}

/** Rounds to a whole number, halves up. */
export const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * Where the ledger's first day starts: the increment holding the set-up, or the first tracked
 * minute of that day when tracking began earlier. Later days start with their window.
 */
export function ledgerOpensAt(day: Pick<VNLedgerDay, 'local_date'>, onboardedAt: string | null | undefined, firstTracked: number | null): number | null {
  const setUp = onboardedAt ? Date.parse(onboardedAt) : NaN;
  if (!Number.isFinite(setUp) || localDateOf(setUp) !== day.local_date) return null;
  return firstTracked !== null && firstTracked < setUp ? firstTracked : setUp;
}

/** The instant the books of a closed day were closed through: the end of the last increment over by then. */
function closedThroughOf(day: VNLedgerDay, ends: readonly number[]): number | null {
  if (day.status !== 'closed') return null;
  const at = day.closed_at ? Date.parse(day.closed_at) : NaN;
  // A closed day without its moment (another client's) is closed whole.
  if (!Number.isFinite(at)) return ends.length ? Math.max(...ends) : null;
  const over = ends.filter((e) => e <= at);
  return over.length ? Math.max(...over) : null;
}

/**
 * The increments of the day's window, from the day row's own snapshot of increment and window.
 *
 *   window 06:00–06:50, step 30:  [06:00 ─ 06:30) [06:30 ─ 06:50)   30m + 20m
 *   an entry covers an increment when it holds the increment's midpoint: start ≤ mid < end.
 *   opensAt 06:40:                                [06:30 ─ 06:50)   the first day starts there
 *
 * Every figure counts the minutes of ended increments: the one in progress is shown but not yet
 * on the books, so a close at 12:31 closes through 12:30.
 */
export function buildVNDayLedger(
  day: VNLedgerDay,
  entries: readonly VNLedgerEntry[],
  categories: readonly VNCategory[],
  now: number = Date.now(),
  opensAt: number | null = null,
): DayLedger {
  const raw = Number(day.increment_minutes);
  const step = Number.isFinite(raw) && raw >= 1 ? Math.floor(raw) : 1;
  const startMin = timeToMinutes(day.window_start);
  const endMin = timeToMinutes(day.window_end);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const spans = liveActualEntries(entries).map((e) => ({
    id: e.id,
    start: Date.parse(e.starts_at),
    end: Date.parse(e.ends_at),
    category: (e.category_id && byId.get(e.category_id)) || null,
    committed: e.block_id != null && e.block_id !== '',
  }));

  const slots: LedgerSlot[] = [];
  for (let minute = startMin; minute < endMin; minute += step) {
    const startTs = localInstant(day.local_date, minute);
    // A wall-clock time skipped by a spring-forward change is no increment of that day.
    if (startTs === null) continue;
    // An end inside a skipped hour falls on the instant the clock jumped to.
    const endTs = wallClock(day.local_date, Math.min(minute + step, endMin));
    if (endTs <= startTs) continue;
    if (opensAt !== null && endTs <= opensAt) continue;
    const mid = startTs + (endTs - startTs) / 2;
    const covering = spans.filter((s) => s.start <= mid && mid < s.end);
    const chosen = covering.find((s) => s.committed) ?? covering[0];
    slots.push({
      index: slots.length,
      startTs,
      endTs,
      minutes: (endTs - startTs) / 60_000,
      state: chosen ? (chosen.committed ? 'committed' : 'attributed') : 'unaccounted',
      category: chosen?.category ?? null,
      entryId: chosen?.id ?? null,
      isFuture: startTs > now,
      hasEnded: endTs <= now,
      isClosed: false,
    });
  }
  const closedThrough = closedThroughOf(day, slots.map((s) => s.endTs));
  for (const s of slots) s.isClosed = closedThrough !== null && s.endTs <= closedThrough;

  const elapsed = slots.filter((s) => s.hasEnded);
  const accounted = elapsed.filter((s) => s.state !== 'unaccounted');
  const sum = (list: readonly LedgerSlot[]) => list.reduce((t, s) => t + s.minutes, 0);
  let run = 0;
  let best = 0;
  for (const s of slots) {
    run = !s.hasEnded || s.state === 'unaccounted' ? 0 : run + s.minutes;
    best = Math.max(best, run);
  }
  const totals = new Map<LedgerClass, number>();
  for (const s of accounted) {
    const cls = vnCategoryClass(s.category);
    totals.set(cls, (totals.get(cls) ?? 0) + s.minutes);
  }
  // A stable sort keeps equal totals in the order their class first occurred.
  const classTotals = [...totals].map(([cls, minutes]) => ({ cls, minutes })).sort((a, b) => b.minutes - a.minutes);
  const accountedMinutes = sum(accounted);
  const elapsedMinutes = sum(elapsed);
  return {
    slots,
    incrementMinutes: step,
    accountedPct: elapsedMinutes > 0 ? roundHalfUp((accountedMinutes / elapsedMinutes) * 100) : 0,
    accountedHours: accountedMinutes / 60,
    elapsedHours: elapsedMinutes / 60,
    wakingHours: sum(slots) / 60,
    longestUnbrokenMin: best,
    classTotals,
    accountedMinutes,
    elapsedMinutes,
    closedThrough,
  };
}
