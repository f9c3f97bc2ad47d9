// What the Today view and a day's detail derive from a day report.
import { fmtAxisTimes, fmtDuration } from '../../shared/format';
import type { CategoryMinutes, DailyReviewView, DayInsights, DayReport, DaySegment, IntervalBlock } from '../../shared/insightTypes';
import { aggregateSegments } from '../session/daySoFar';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date "YYYY-MM-DD" of `d`. */
export function localYmd(d: Date | number = new Date()): string {
  const day = new Date(d);
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" date, as an instant. */
export function ymdToMs(ymd: string): number {
  const [y, m, d] = ymd.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

/** Five clock labels spread evenly from start to end, fewer when a short span has no five distinct ones; none for an empty span. */
export function ticks(startTs: number, endTs: number, locale?: string): string[] {
  if (!(endTs > startTs)) return [];
  return fmtAxisTimes([0, 1, 2, 3, 4].map((i) => startTs + ((endTs - startTs) * i) / 4), locale);
}

/** A piece of the day's timeline: a segment, or the untracked time before the next one. */
export type TimelinePiece = { segment: DaySegment; min: number } | { segment: null; min: number };

/**
 * The timeline's pieces on the clock its ticks read: each segment as long as its minutes, and the
 * untracked stretches between segments and up to the day's end as empty pieces. Without them a
 * morning session and an evening one would sit side by side under ticks that span the whole day.
 */
export function timelinePieces(segments: readonly DaySegment[], dayEndTs: number): TimelinePiece[] {
  const out: TimelinePiece[] = [];
  let at: number | null = null;
  for (const segment of segments) {
    const gap = at === null ? 0 : (segment.startTs - at) / 60_000;
    if (gap > 0) out.push({ segment: null, min: gap });
    const min = Math.max(1, segment.durationMin);
    out.push({ segment, min });
    const end = segment.startTs + segment.durationMin * 60_000;
    at = at === null ? end : Math.max(at, end);
  }
  if (at !== null && dayEndTs > at) out.push({ segment: null, min: (dayEndTs - at) / 60_000 });
  return out;
}

export function reportHasData(insights: DayInsights | null | undefined, review: DailyReviewView | null | undefined): boolean {
  return (review?.totalTrackedMin ?? 0) > 0 || (insights?.segments?.length ?? 0) > 0;
}

/** Minutes per category over the day's segments, largest first, ties in first-seen order. */
export function aggregate(insights: DayInsights | null | undefined): CategoryMinutes[] {
  return aggregateSegments(insights);
}

/** The block's first three apps and domains: "Figma, Slack, github.com…". */
export function blockContext(block: Pick<IntervalBlock, 'apps' | 'domains'>): string {
  const names = [...(block.apps ?? []), ...(block.domains ?? [])];
  return names.slice(0, 3).join(', ') + (names.length > 3 ? '…' : '');
}

export interface DayFigures {
  trackedMin: number;
  sessionCount: number;
  hasData: boolean;
  summarizing: boolean;
}

export function dayFigures(report: DayReport | null | undefined): DayFigures {
  const insights = report?.insights ?? null;
  const review = report?.review ?? null;
  const trackedMin = review ? review.totalTrackedMin : (insights?.trackedMin ?? 0);
  const sessionCount = report?.sessionCount ?? 0;
  const hasData = reportHasData(insights, review);
  return { trackedMin, sessionCount, hasData, summarizing: !hasData && sessionCount > 0 };
}

const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'}`;

/**
 * The words under a day's heading: "2h 05m tracked across 3 sessions", "2 sessions, summarizing…",
 * `empty` when nothing was tracked, or null while the first read is on its way.
 */
export function dayLine(figures: DayFigures | null, empty: string): string | null {
  if (!figures) return null;
  if (figures.hasData) return `${fmtDuration(figures.trackedMin)} tracked across ${sessions(figures.sessionCount)}`;
  if (figures.summarizing) return `${sessions(figures.sessionCount)}, summarizing…`;
  return empty;
}

export interface ReportStats {
  perCategory: CategoryMinutes[];
  longest: number;
  switches: number;
  maxMin: number;
}

export function reportStats(insights: DayInsights | null | undefined, review: DailyReviewView | null | undefined): ReportStats {
  const perCategory = review ? (review.perCategory ?? []) : aggregate(insights);
  return {
    perCategory,
    longest: review?.longestFocusBlockMin ?? 0,
    switches: review?.switchCount ?? insights?.switchesToday ?? 0,
    maxMin: perCategory.reduce((m, c) => Math.max(m, c.min), 0),
  };
}
