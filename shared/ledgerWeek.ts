// The weekly profit-and-loss of time: minutes per class for this week and the weeks before it.
import { liveActualEntries, roundHalfUp, vnCategoryClass } from './ledgerDay';
import { localWeekStart, midnightOf, shiftLocalDate } from './ledgerTime';
import type { LedgerClass, VNCategory, VNLedgerEntry } from './ledgerTypes';

export interface PnLWeek {
  weekStart: string;
  minutes: Record<LedgerClass, number>;
  totalMinutes: number;
}

export interface WeeklyPnL {
  current: PnLWeek;
  trend: PnLWeek[];
  investedPct: number;
}

/**
 * The minutes an entry puts on the books: its own span, never less than 0. The ledger view and
 * the coach's notes both count time by this rule, so one week reads the same hours in both.
 */
export function vnEntryMinutes(entry: Pick<VNLedgerEntry, 'starts_at' | 'ends_at'>): number {
  const min = (Date.parse(entry.ends_at) - Date.parse(entry.starts_at)) / 60_000;
  return Number.isFinite(min) && min > 0 ? min : 0;
}

const emptyWeek = (weekStart: string): PnLWeek => ({
  weekStart,
  minutes: { investment: 0, operations: 0, leakage: 0, unassigned: 0 },
  totalMinutes: 0,
});

export function buildVNWeeklyPnL(
  entries: readonly VNLedgerEntry[],
  categories: readonly VNCategory[],
  now: number = Date.now(),
  weeks = 4,
): WeeklyPnL {
  const thisWeek = localWeekStart(now);
  const trend: PnLWeek[] = [];
  for (let i = Math.max(1, weeks) - 1; i >= 0; i -= 1) trend.push(emptyWeek(shiftLocalDate(thisWeek, -7 * i)));
  const byWeek = new Map(trend.map((w) => [w.weekStart, w]));
  const byId = new Map(categories.map((c) => [c.id, c]));
  for (const e of liveActualEntries(entries)) {
    const start = Date.parse(e.starts_at);
    if (!Number.isFinite(start)) continue;
    const week = byWeek.get(localWeekStart(start));
    if (!week) continue;
    const cls = vnCategoryClass(e.category_id ? byId.get(e.category_id) : null);
    const min = vnEntryMinutes(e);
    week.minutes[cls] += min;
    week.totalMinutes += min;
  }
  const current = trend[trend.length - 1];
  return {
    current,
    trend,
    investedPct: current.totalMinutes > 0 ? roundHalfUp((current.minutes.investment / current.totalMinutes) * 100) : 0,
  };
}

/** Local midnight of a week's Monday, for labels. */
export const weekStartMs = (week: PnLWeek) => midnightOf(week.weekStart);
