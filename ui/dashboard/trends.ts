// The Trends view's figures: signed differences, the week's range, the stacked day bars.
import type { Category } from '../../shared/categories';
import { fmtDuration } from '../../shared/format';
import type { WeekDay } from '../../shared/insightTypes';
import { ymdToMs } from './today';

const MINUS = '\u2212';

/** "+1h 35m", "−20m", "±0m". */
export function signedDuration(min: number): string {
  if (Math.round(min) === 0) return '±0m';
  return `${min > 0 ? '+' : MINUS}${fmtDuration(Math.abs(min))}`;
}

/** "+7%", "−3%", "±0%". */
export function signedPct(p: number): string {
  const whole = Math.round(p);
  if (whole === 0) return '±0%';
  return `${whole > 0 ? '+' : MINUS}${Math.abs(whole)}%`;
}

/** "Mar 3 – Mar 9" in the user's locale; empty without days. */
export function weekRangeLabel(days: Pick<WeekDay, 'date'>[], locale?: string): string {
  if (!days.length) return '';
  const fmt = (ymd: string) => new Date(ymdToMs(ymd)).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  return `${fmt(days[0].date)} – ${fmt(days[days.length - 1].date)}`;
}

/** A column's top label: "3h" for 180 minutes, "3h 05m" for 185, "—" for an empty day. */
export function columnLabel(totalMin: number): string {
  if (!(Math.round(totalMin) > 0)) return '—';
  return fmtDuration(totalMin).replace(/ 00m$/, '');
}

/** A day's bar is stacked from the bottom up in this order. */
export const STACK_ORDER: readonly Category[] = [
  'deep_work',
  'meeting',
  'communication',
  'research',
  'admin',
  'learning',
  'break',
  'idle',
  'unknown',
];

export interface StackPart {
  category: Category;
  /** Share of the day's bar, 0 to 100. */
  pct: number;
}

/** The day's categories in stacking order (bottom first), each as a share of the day's total. */
export function stackParts(day: Pick<WeekDay, 'totalMin' | 'byCategory'>): StackPart[] {
  const total = Math.max(day.totalMin, 0.001);
  const byCat = new Map<Category, number>();
  for (const c of day.byCategory ?? []) byCat.set(c.category, (byCat.get(c.category) ?? 0) + c.min);
  return STACK_ORDER.filter((c) => (byCat.get(c) ?? 0) > 0).map((category) => ({
    category,
    pct: ((byCat.get(category) ?? 0) / total) * 100,
  }));
}

/** The week's categories by minutes, most first (ties in first-seen order), six at most. */
export function legendCategories(days: Pick<WeekDay, 'byCategory'>[]): Category[] {
  const sums = new Map<Category, number>();
  for (const d of days) for (const c of d.byCategory ?? []) sums.set(c.category, (sums.get(c.category) ?? 0) + c.min);
  return [...sums]
    .filter(([, min]) => min > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([c]) => c);
}

/** The week's deep-work minutes: each day's `deep_work` entry. */
export function weekDeepWorkMin(days: Pick<WeekDay, 'byCategory'>[]): number {
  let sum = 0;
  for (const d of days) for (const c of d.byCategory ?? []) if (c.category === 'deep_work') sum += c.min;
  return sum;
}

export function shareWeekUrl(webUrl: string, deepWorkPct: number): string {
  return `${webUrl.replace(/\/+$/, '')}/s?mode=week&pct=${Math.round(deepWorkPct)}`;
}
