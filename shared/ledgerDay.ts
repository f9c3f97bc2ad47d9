// The day cut into increments, each attributed, committed or unaccounted, with the day's totals.
import { localInstant, timeToMinutes, wallClock } from './ledgerTime';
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
  state: SlotState;
  category: VNCategory | null;
  entryId: string | null;
  isFuture: boolean;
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
}

/** Live attributions: "actual", not deleted, not adjustments of another entry. */
export function liveActualEntries(entries: readonly VNLedgerEntry[]): VNLedgerEntry[] {
  return entries.filter((e) => e.ledger_kind === 'actual' && !e.deleted_at && !e.adjusts_entry_id);
}

/** Rounds to a whole number, halves up. */
export const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * The increments of the day's window, from the day row's own snapshot of increment and window.
 *
 *   window 06:00–06:50, step 30:  [06:00 ─ 06:30) [06:30 ─ 06:50)
 *   an entry covers an increment when it holds the increment's midpoint: start ≤ mid < end.
 */
export function buildVNDayLedger(
  day: VNLedgerDay,
  entries: readonly VNLedgerEntry[],
  categories: readonly VNCategory[],
  now: number = Date.now(),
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
    const mid = startTs + (endTs - startTs) / 2;
    const covering = spans.filter((s) => s.start <= mid && mid < s.end);
    const chosen = covering.find((s) => s.committed) ?? covering[0];
    slots.push({
      index: slots.length,
      startTs,
      endTs,
      state: chosen ? (chosen.committed ? 'committed' : 'attributed') : 'unaccounted',
      category: chosen?.category ?? null,
      entryId: chosen?.id ?? null,
      isFuture: startTs > now,
    });
  }

  const elapsed = slots.filter((s) => !s.isFuture);
  const accounted = elapsed.filter((s) => s.state !== 'unaccounted');
  let run = 0;
  let best = 0;
  for (const s of slots) {
    run = s.isFuture || s.state === 'unaccounted' ? 0 : run + 1;
    best = Math.max(best, run);
  }
  const totals = new Map<LedgerClass, number>();
  for (const s of accounted) {
    const cls = vnCategoryClass(s.category);
    totals.set(cls, (totals.get(cls) ?? 0) + step);
  }
  // A stable sort keeps equal totals in the order their class first occurred.
  const classTotals = [...totals].map(([cls, minutes]) => ({ cls, minutes })).sort((a, b) => b.minutes - a.minutes);
  return {
    slots,
    incrementMinutes: step,
    accountedPct: elapsed.length ? roundHalfUp((accounted.length / elapsed.length) * 100) : 0,
    accountedHours: (accounted.length * step) / 60,
    elapsedHours: (elapsed.length * step) / 60,
    wakingHours: (slots.length * step) / 60,
    longestUnbrokenMin: best * step,
    classTotals,
  };
}
