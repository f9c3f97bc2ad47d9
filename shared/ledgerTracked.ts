// What tracking saw in each increment of the ledger: the real minutes of the stored ranges, by
// category and by app or site, clipped to the increment.
import { isCategory, WIRE_CATEGORIES, type Category } from './categories';

/** A stored activity range as the ledger reads it. */
export interface TrackedRange {
  started_at: string;
  ended_at: string;
  app_name: string | null;
  site_domain: string | null;
  category: string | null;
}

export interface TrackedPart<K extends string = string> {
  key: K;
  minutes: number;
}

export interface SlotTracking {
  /** Tracked minutes inside the increment; idle time is not tracked work. */
  minutes: number;
  /** Most first; equal minutes keep the categories' own order. */
  byCategory: TrackedPart<Category>[];
  /** Apps, or the site for a browser's range; most first. */
  byApp: TrackedPart[];
}

export const NOTHING_TRACKED: SlotTracking = { minutes: 0, byCategory: [], byApp: [] };

/** A browser's range is named by its site, any other by its app. */
export const rangeSubject = (r: Pick<TrackedRange, 'app_name' | 'site_domain'>): string | null =>
  (r.site_domain && r.site_domain.trim()) || (r.app_name && r.app_name.trim()) || null;

function ranked<K extends string>(totals: Map<K, number>, order: (k: K) => number): TrackedPart<K>[] {
  return [...totals]
    .map(([key, minutes]) => ({ key, minutes }))
    .sort((a, b) => b.minutes - a.minutes || order(a.key) - order(b.key));
}

/**
 * Each span's tracking, from the ranges overlapping it. A range straddling two increments counts
 * in each for the part inside it:
 *
 *   increments  [12:00 ─────── 12:15)[12:15 ─────── 12:30)
 *   range            [12:10 ──── Code ──── 12:20)
 *   minutes            5m Code            5m Code
 */
export function trackingBySpan(spans: readonly { startTs: number; endTs: number }[], ranges: readonly TrackedRange[]): SlotTracking[] {
  const parsed = ranges
    .map((r) => ({ start: Date.parse(r.started_at), end: Date.parse(r.ended_at), category: r.category, subject: rangeSubject(r) }))
    .filter((r) => Number.isFinite(r.start) && Number.isFinite(r.end) && r.end > r.start && r.category !== 'idle');
  const catOrder = (c: Category) => WIRE_CATEGORIES.indexOf(c);
  return spans.map((span) => {
    const cats = new Map<Category, number>();
    const apps = new Map<string, number>();
    const firstSeen = new Map<string, number>();
    let minutes = 0;
    for (const r of parsed) {
      const overlap = (Math.min(r.end, span.endTs) - Math.max(r.start, span.startTs)) / 60_000;
      if (overlap <= 0) continue;
      minutes += overlap;
      const cat: Category = isCategory(r.category) ? r.category : 'unknown';
      cats.set(cat, (cats.get(cat) ?? 0) + overlap);
      if (r.subject) {
        apps.set(r.subject, (apps.get(r.subject) ?? 0) + overlap);
        if (!firstSeen.has(r.subject)) firstSeen.set(r.subject, firstSeen.size);
      }
    }
    if (minutes <= 0) return NOTHING_TRACKED;
    // Two computers tracking at once never make an increment hold more than its own length.
    minutes = Math.min(minutes, (span.endTs - span.startTs) / 60_000);
    return { minutes, byCategory: ranked(cats, catOrder), byApp: ranked(apps, (k) => firstSeen.get(k) ?? 0) };
  });
}

/** The first tracked instant among the ranges, or null. */
export function firstTrackedAt(ranges: readonly TrackedRange[]): number | null {
  let first: number | null = null;
  for (const r of ranges) {
    if (r.category === 'idle') continue;
    const t = Date.parse(r.started_at);
    if (Number.isFinite(t) && (first === null || t < first)) first = t;
  }
  return first;
}

/** Tracked minutes inside [from, to), idle left out: the figure set beside the accounted one. */
export function trackedMinutesIn(ranges: readonly TrackedRange[], from: number, to: number): number {
  return trackingBySpan([{ startTs: from, endTs: to }], ranges)[0].minutes;
}
