// The week rollup, Monday to Sunday in local time, and the sentences drawn from it.
import type { Category } from '../shared/categories';
import { blockCategoryMinutes, type CategoryMinuteMap } from '../shared/blockMinutes';
import { fmtSwitches } from '../shared/format';
import type { CategoryMinutes, WeekDay, WeekTrends } from '../shared/insightTypes';
import { addLocalDays, calendarDaysBetween, localDateString, startOfLocalDay } from './dates';

export interface WeekBlock {
  startTs: number;
  durationMin: number;
  category: Category;
  switchCount: number;
  categoryMin?: CategoryMinuteMap | null;
}

/** Tracked days before "mornings held your longest block" says anything. */
const MIN_PATTERN_DAYS = 3;

const LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Whole percent, halves upward; 0 when nothing was tracked. */
const pct = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

export function weekBlockFromRow(row: Record<string, any>): WeekBlock {
  return {
    startTs: Date.parse(row.start_ts),
    durationMin: typeof row.duration_min === 'number' ? row.duration_min : 0,
    category: row.category,
    switchCount: typeof row.switch_count === 'number' ? row.switch_count : 0,
    categoryMin: row.category_minutes ?? null,
  };
}

export function computeWeekTrends(blocks: WeekBlock[], weekStart: Date): WeekTrends {
  const perDay = LABELS.map(() => ({ cats: new Map<Category, number>(), switches: 0, longestDeep: 0 }));
  for (const b of blocks) {
    const idx = calendarDaysBetween(weekStart, new Date(b.startTs));
    if (idx < 0 || idx > 6) continue;
    const day = perDay[idx];
    for (const [c, min] of blockCategoryMinutes(b.category, b.durationMin, b.categoryMin)) day.cats.set(c, (day.cats.get(c) ?? 0) + min);
    day.switches += b.switchCount;
    if (b.category === 'deep_work') day.longestDeep = Math.max(day.longestDeep, b.durationMin);
  }

  const days: WeekDay[] = perDay.map((d, i) => {
    const byCategory: CategoryMinutes[] = [...d.cats]
      .filter(([, min]) => min > 0)
      .map(([category, min]) => ({ category, min }))
      .sort((a, b) => b.min - a.min);
    return {
      label: LABELS[i],
      date: localDateString(addLocalDays(startOfLocalDay(weekStart), i)),
      totalMin: byCategory.reduce((s, c) => s + c.min, 0),
      byCategory,
    };
  });

  const trackedMin = days.reduce((s, d) => s + d.totalMin, 0);
  // Deep work over all blocks given, as the share is defined, not only those inside the week.
  const deepMin = blocks.reduce((s, b) => s + (blockCategoryMinutes(b.category, b.durationMin, b.categoryMin).find(([c]) => c === 'deep_work')?.[1] ?? 0), 0);
  const longest = perDay.map((d) => d.longestDeep).filter((m) => m > 0);
  return {
    days,
    trackedMin,
    deepWorkPct: pct(deepMin, trackedMin),
    avgLongestBlockMin: longest.length ? Math.round(longest.reduce((s, m) => s + m, 0) / longest.length) : 0,
    insights: weekInsights(
      blocks,
      days,
      perDay.map((d) => d.switches),
    ),
  };
}

function deepShare(days: WeekDay[]): number {
  const deep = days.reduce((s, d) => s + (d.byCategory.find((c) => c.category === 'deep_work')?.min ?? 0), 0);
  return pct(
    deep,
    days.reduce((s, d) => s + d.totalMin, 0),
  );
}

export function weekInsights(blocks: WeekBlock[], days: WeekDay[], perDaySwitches: number[]): string[] {
  const out: string[] = [];

  const early = deepShare(days.slice(0, 3));
  const late = deepShare(days.slice(3, 7));
  if (early > 0 && late > 0 && Math.abs(late - early) >= 5) {
    const dir = late > early ? 'climbed' : 'eased';
    out.push(`Your deep-work share ${dir} from ${early}% to ${late}% across the week.`);
  }

  const { before, active } = countMorningPeaks(blocks);
  // A pattern needs a few days, and one that never held says nothing worth reading.
  if (active >= MIN_PATTERN_DAYS && before > 0) {
    out.push(`Mornings before 11am held your longest block on ${before} of ${active} tracked days.`);
  }

  let maxIdx = 0;
  for (let i = 1; i < days.length; i++) if ((perDaySwitches[i] ?? 0) > (perDaySwitches[maxIdx] ?? 0)) maxIdx = i;
  const maxSwitches = perDaySwitches[maxIdx] ?? 0;
  if (days.length && maxSwitches > 0) {
    out.push(`${days[maxIdx].label} was your most fragmented day — ${fmtSwitches(maxSwitches)}.`);
  }
  return out;
}

/** Per local date, whether its longest block (ties: the earlier) started before 11:00. */
export function countMorningPeaks(blocks: WeekBlock[]): { before: number; active: number } {
  const longest = new Map<string, WeekBlock>();
  for (const b of blocks) {
    const key = localDateString(new Date(b.startTs));
    const held = longest.get(key);
    if (!held || b.durationMin > held.durationMin) longest.set(key, b);
  }
  let before = 0;
  for (const b of longest.values()) if (new Date(b.startTs).getHours() < 11) before++;
  return { before, active: longest.size };
}
