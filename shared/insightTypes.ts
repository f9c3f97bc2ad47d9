import type { Category } from './categories';

export interface CategoryMinutes {
  category: Category;
  min: number;
}

export interface DaySegment {
  category: Category;
  durationMin: number;
  startTs: number;
  /** The real minutes of each category inside the segment; absent means all of `category`. */
  byCategory?: CategoryMinutes[];
}

/** Time inside a block in another category than the block's, by site (else app). */
export interface BlockDetour {
  name: string;
  category: Category;
  min: number;
}

export interface DayInsights {
  segments: DaySegment[];
  trackedMin: number;
  switchesToday: number;
  dayStartTs: number;
  dayEndTs: number;
}

export interface IntervalBlock {
  sessionId: string;
  category: Category;
  startTs: number;
  endTs: number;
  durationMin: number;
  apps: string[];
  domains: string[];
  switchCount: number;
  /** The real minutes of each category inside the block, most first. */
  byCategory?: CategoryMinutes[];
  detours?: BlockDetour[];
  /** The ranges under the block (idle left out), clipped to it, in order; absent when not read. */
  pieces?: BlockPiece[];
  /** The computer that tracked it, where the account has more than one; absent otherwise. */
  device?: string | null;
}

/**
 * Which time a relabel changes: "block" is that stretch only and learns nothing; "rule" makes the
 * rule for one app or site and relabels its time, past and future, and no other app's.
 */
export type RelabelScope = { kind: 'block' } | { kind: 'rule'; matcher: 'domain' | 'app_name'; value: string };

/** What a relabel changed: the minutes that took the new category, by site (else app), most first. */
export interface RelabelResult {
  changed: { name: string; min: number }[];
}

export interface BlockPiece {
  startTs: number;
  endTs: number;
  app: string | null;
  domain: string | null;
  category: Category;
}

export interface SessionWindow {
  startTs: number;
  endTs: number;
  intervalMin: number;
}

export interface IntervalSummary {
  id: string;
  windowStartTs: number;
  windowEndTs: number;
  summary: string;
  goalAlignment: string | null;
}

export interface SummaryReaction {
  summaryId: string;
  reaction: string | null;
  note: string | null;
}

export interface DailyReviewView {
  date: string;
  totalTrackedMin: number;
  longestFocusBlockMin: number;
  switchCount: number;
  perCategory: CategoryMinutes[];
  isPreview: boolean;
}

export interface Recommendation {
  text: string;
  evidence: string;
  date: string;
  status: string;
}

export interface Adherence {
  accepted: number;
  resolved: number;
}

export interface MonthDay {
  date: string;
  trackedMin: number;
  topCategories: Category[];
}

export interface MonthHistory {
  month: string;
  /** The month's daily reviews. */
  days: MonthDay[];
  /** The dates with at least one session started, so a day without a review yet is told from one without sessions. */
  sessionDays?: string[];
}

export interface SessionRow {
  sessionId: string;
  title: string | null;
  startTs: number;
  endTs: number | null;
  category: Category | null;
  durationMin: number;
  switches: number;
  alignment: string | null;
  /** The computer it was tracked on, where the account has more than one; absent otherwise. */
  device?: string | null;
}

export interface DayReport {
  date: string;
  insights: DayInsights | null;
  review: DailyReviewView | null;
  recommendation: { text: string; evidence: string } | null;
  sessionCount: number;
}

export interface WeekDay {
  label: 'Mon' | 'Tue' | 'Wed' | 'Thu' | 'Fri' | 'Sat' | 'Sun';
  date: string;
  totalMin: number;
  byCategory: CategoryMinutes[];
}

export interface WeekTrends {
  days: WeekDay[];
  trackedMin: number;
  deepWorkPct: number;
  avgLongestBlockMin: number;
  insights: string[];
}

export interface WeekComparison {
  current: WeekTrends;
  hasPrev: boolean;
  deltas: { trackedMin: number; deepWorkPct: number; avgLongestBlockMin: number };
}

/** Daily-review minute columns; this order breaks ties wherever review minutes are sorted. */
export const DAILY_REVIEW_CATS = [
  { category: 'deep_work', column: 'deep_work_min' },
  { category: 'communication', column: 'communication_min' },
  { category: 'meeting', column: 'meeting_min' },
  { category: 'research', column: 'research_min' },
  { category: 'admin', column: 'admin_min' },
  { category: 'learning', column: 'learning_min' },
  { category: 'break', column: 'break_min' },
  { category: 'idle', column: 'idle_min' },
] as const satisfies readonly { category: Category; column: string }[];
