// Rows of the derived tables turned into the records the UI reads. Pure: no backend, no clock.
import type { Category } from '../shared/categories';
import { blockCategoryMinutes } from '../shared/blockMinutes';
import {
  DAILY_REVIEW_CATS,
  type CategoryMinutes,
  type DailyReviewView,
  type DayInsights,
  type DaySegment,
  type IntervalBlock,
  type IntervalSummary,
  type MonthDay,
  type SessionRow,
  type SessionWindow,
  type SummaryReaction,
} from '../shared/insightTypes';

type Row = Record<string, any>;

export const INTERVAL_BLOCK_COLS =
  'session_id, start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count, category_minutes, detours';
export const SEGMENT_COLS = 'start_ts, duration_min, category, switch_count, category_minutes';

export const ms = (iso: string): number => Date.parse(iso);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toIntervalBlock(row: Row): IntervalBlock {
  return {
    sessionId: row.session_id,
    category: row.category,
    startTs: ms(row.start_ts),
    endTs: ms(row.end_ts),
    durationMin: row.duration_min,
    apps: row.primary_apps ?? [],
    domains: row.primary_domains ?? [],
    switchCount: row.switch_count ?? 0,
    byCategory: realMinutes(row),
    detours: Array.isArray(row.detours) ? row.detours : [],
  };
}

/** A block row's real minutes per category, most first. */
function realMinutes(row: Row): CategoryMinutes[] {
  return blockCategoryMinutes(row.category, num(row.duration_min), row.category_minutes)
    .map(([category, min]) => ({ category, min }))
    .sort((a, b) => b.min - a.min);
}

/** Segments in the order given (the reads ask for start order); `dayEndTs` is the caller's. */
export function buildDayInsights(rows: Row[], midnightTs: number, dayEndTs: number): DayInsights {
  const segments: DaySegment[] = rows.map((r) => ({
    category: r.category,
    durationMin: num(r.duration_min),
    startTs: ms(r.start_ts),
    byCategory: realMinutes(r),
  }));
  return {
    segments,
    trackedMin: segments.reduce((s, x) => s + x.durationMin, 0),
    switchesToday: rows.reduce((s, r) => s + num(r.switch_count), 0),
    dayStartTs: segments.length ? segments[0].startTs : midnightTs,
    dayEndTs,
  };
}

/** Below this, a difference between the total and its columns is rounding, not time. */
const UNCOUNTED_EPSILON_MIN = 0.05;

/**
 * Review minutes above 0, largest first; the stable sort keeps table order for ties. The review
 * has no column for unknown time: the tracked minutes no column holds are listed as Unknown, so
 * every tracked minute shows in a category.
 */
export function reviewMinutes(row: Row): CategoryMinutes[] {
  const listed = DAILY_REVIEW_CATS.map(({ category, column }) => ({ category: category as Category, min: num(row[column]) }));
  const uncounted = num(row.total_tracked_min) - listed.reduce((s, c) => s + c.min, 0);
  if (uncounted > UNCOUNTED_EPSILON_MIN) listed.push({ category: 'unknown', min: uncounted });
  return listed.filter((c) => c.min > 0).sort((a, b) => b.min - a.min);
}

export function buildDailyReviewView(row: Row): DailyReviewView {
  return {
    date: row.date,
    totalTrackedMin: row.total_tracked_min ?? 0,
    longestFocusBlockMin: row.longest_focus_block_min ?? 0,
    switchCount: row.switch_count ?? 0,
    perCategory: reviewMinutes(row),
    isPreview: row.is_preview ?? false,
  };
}

export function toMonthDay(row: Row): MonthDay {
  return {
    date: row.date,
    trackedMin: row.total_tracked_min ?? 0,
    topCategories: reviewMinutes(row)
      .slice(0, 4)
      .map((c) => c.category),
  };
}

export function toSessionWindow(row: Row, nowTs: number): SessionWindow {
  return {
    startTs: ms(row.started_at),
    endTs: row.ended_at ? ms(row.ended_at) : nowTs,
    intervalMin: row.interval_minutes,
  };
}

export function toIntervalSummary(row: Row): IntervalSummary {
  return {
    id: row.id,
    windowStartTs: ms(row.window_start),
    windowEndTs: ms(row.window_end),
    summary: row.summary,
    goalAlignment: row.goal_alignment ?? null,
  };
}

export function toSummaryReaction(row: Row): SummaryReaction {
  return { summaryId: row.summary_id, reaction: row.reaction ?? null, note: row.note ?? null };
}

/**
 * Sessions (in their read order) with the sums of their blocks. The dominant category is the
 * one with the most minutes; a tie goes to the category met first among the block rows.
 */
export function buildSessionRows(sessions: Row[], blocks: Row[], summaries: Row[]): SessionRow[] {
  const perSession = new Map<string, { min: number; switches: number; cats: Map<Category, number> }>();
  for (const b of blocks) {
    let acc = perSession.get(b.session_id);
    if (!acc) perSession.set(b.session_id, (acc = { min: 0, switches: 0, cats: new Map() }));
    acc.min += num(b.duration_min);
    acc.switches += num(b.switch_count);
    acc.cats.set(b.category, (acc.cats.get(b.category) ?? 0) + num(b.duration_min));
  }
  const alignment = new Map<string, string | null>();
  for (const s of summaries) alignment.set(s.session_id, s.goal_alignment ?? null);

  return sessions.map((s) => {
    const acc = perSession.get(s.id);
    let category: Category | null = null;
    let best = -Infinity;
    for (const [cat, min] of acc?.cats ?? []) {
      if (min > best) [category, best] = [cat, min];
    }
    return {
      sessionId: s.id,
      title: s.goal ?? null,
      startTs: ms(s.started_at),
      endTs: s.ended_at ? ms(s.ended_at) : null,
      category,
      durationMin: acc?.min ?? 0,
      switches: acc?.switches ?? 0,
      alignment: alignment.get(s.id) ?? null,
    };
  });
}
