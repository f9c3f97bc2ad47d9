// The History calendar's month arithmetic, grid and dots.
import { CATEGORY_META, type Category } from '../../shared/categories';
import type { MonthHistory } from '../../shared/insightTypes';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Weekday headers, Sunday first: the calendar alone lays its weeks out from Sunday. */
export const DOWS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

export const NEUTRAL_DOT = 'rgba(255,255,255,.15)';

export function monthKey(d: Date | number = new Date()): string {
  const day = new Date(d);
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}`;
}

function firstOf(key: string): Date {
  const [y, m] = key.split('-').map(Number);
  return new Date(y, m - 1, 1);
}

export function shiftMonth(key: string, delta: number): string {
  const d = firstOf(key);
  return monthKey(new Date(d.getFullYear(), d.getMonth() + delta, 1));
}

/** "March 2026" in the user's locale. */
export function monthLabel(key: string, locale?: string): string {
  return firstOf(key).toLocaleDateString(locale, { month: 'long', year: 'numeric' });
}

/** "Mar" in the user's locale. */
export function monthShort(key: string, locale?: string): string {
  return firstOf(key).toLocaleDateString(locale, { month: 'short' });
}

export interface MonthGrid {
  /** Empty cells before day 1: its weekday, Sunday 0 to Saturday 6. */
  leading: number;
  /** Every date of the month, "YYYY-MM-DD". */
  dates: string[];
}

export function monthGrid(key: string): MonthGrid {
  const first = firstOf(key);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return { leading: first.getDay(), dates: Array.from({ length: days }, (_, i) => `${key}-${pad2(i + 1)}`) };
}

/**
 * What a day's cell shows: the colours of up to four top categories from its review; else a hollow
 * mark when the day has no review yet (today, or a day whose sessions were never summarized);
 * else the neutral dot of a day without sessions (or whose review holds no tracked time); a day
 * still to come gets none.
 */
export type DayMark = { kind: 'dots'; colors: string[] } | { kind: 'pending' } | { kind: 'none' } | { kind: 'future' };

export function dayMark(date: string, data: MonthHistory | null | undefined, todayKey: string): DayMark {
  // A day still to come is not a past day without sessions: it gets no mark at all.
  if (date > todayKey) return { kind: 'future' };
  const day = data?.days.find((d) => d.date === date);
  const top = (day?.topCategories ?? []).filter((c): c is Category => c in CATEGORY_META).slice(0, 4);
  if (top.length) return { kind: 'dots', colors: top.map((c) => CATEGORY_META[c].color) };
  if (!day && (date === todayKey || data?.sessionDays?.includes(date))) return { kind: 'pending' };
  return { kind: 'none' };
}

const FIXED_LEGEND: readonly Category[] = ['deep_work', 'meeting', 'communication', 'research'];

/**
 * The calendar's legend: deep work, meeting, communication and research always, then any other
 * category the month's dots show, so an idle or unknown dot is never read as "No sessions".
 */
export function legendFor(data: MonthHistory | null | undefined): { label: string; color: string }[] {
  const shown = new Set<Category>();
  for (const day of data?.days ?? []) {
    for (const c of (day.topCategories ?? []).filter((c): c is Category => c in CATEGORY_META).slice(0, 4)) shown.add(c);
  }
  const extra = (Object.keys(CATEGORY_META) as Category[]).filter((c) => shown.has(c) && !FIXED_LEGEND.includes(c));
  return [...FIXED_LEGEND, ...extra].map((c) => ({ label: CATEGORY_META[c].label, color: CATEGORY_META[c].color }));
}
