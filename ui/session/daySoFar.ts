import type { CategoryMinutes, DailyReviewView, DayInsights } from '../../shared/insightTypes';
import type { SyncSnapshot } from '../../shared/sync';
import { fmtDuration } from '../../shared/format';

export const REVIEW_PROMPT_MIN_SESSIONS = 5;
export const REVIEW_PROMPT_REASK_MS = 2592000000;

/**
 * Minutes per category over today's segments: categories in the order they first occur, sums above 0
 * only, largest first (a stable sort keeps equal sums in first-occurrence order).
 */
export function aggregateSegments(insights: DayInsights | null | undefined): CategoryMinutes[] {
  if (!insights) return [];
  const sums = new Map<CategoryMinutes['category'], number>();
  for (const seg of insights.segments ?? []) {
    // A segment's detours count as what they were, not as the work around them.
    const parts = seg.byCategory?.length ? seg.byCategory : [{ category: seg.category, min: Number(seg.durationMin) || 0 }];
    for (const p of parts) sums.set(p.category, (sums.get(p.category) ?? 0) + (Number(p.min) || 0));
  }
  return [...sums]
    .filter(([, min]) => min > 0)
    .map(([category, min]) => ({ category, min }))
    .sort((a, b) => b.min - a.min);
}

export function shouldShowReviewPrompt(
  sessionCount: number,
  dismissed: boolean,
  lastShownAt: number | null,
  now: number,
): boolean {
  if (dismissed) return false;
  if (sessionCount < REVIEW_PROMPT_MIN_SESSIONS) return false;
  if (lastShownAt !== null && now - lastShownAt < REVIEW_PROMPT_REASK_MS) return false;
  return true;
}

export interface DaySummary {
  perCategory: CategoryMinutes[];
  trackedMin: number;
  longest: number;
  maxMin: number;
}

/** The review wins wherever it exists, even with nothing in it; today's segments fill in without one. */
export function daySummary(review: DailyReviewView | null, today: DayInsights | null): DaySummary {
  const perCategory = review ? review.perCategory ?? [] : aggregateSegments(today);
  const trackedMin = review ? review.totalTrackedMin : today?.trackedMin ?? 0;
  const longest = review?.longestFocusBlockMin ?? 0;
  const maxMin = perCategory.reduce((m, c) => Math.max(m, c.min), 0);
  return { perCategory, trackedMin, longest, maxMin };
}

/** "2h 05m tracked · longest block 52m · preview, updates through today". */
export function summaryLine(summary: DaySummary, isPreview: boolean): string {
  let line = summary.trackedMin > 0 && summary.trackedMin < 0.5 ? 'Under a minute tracked' : `${fmtDuration(summary.trackedMin)} tracked`;
  if (summary.longest > 0) line += ` · longest block ${summary.longest < 0.5 ? 'under a minute' : fmtDuration(summary.longest)}`;
  if (isPreview) line += ' · preview, updates through today';
  return line;
}

/** A drain that emptied the queue after the screen opened: what it uploaded is grouped now. */
export function shouldRereadDay(sync: SyncSnapshot, openedAt: number): boolean {
  return sync.pending === 0 && sync.lastSyncAt !== null && sync.lastSyncAt >= openedAt;
}
