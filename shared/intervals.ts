// Today's activity cut into check-in windows: each session's own grid, the items inside a window,
// the summary that matches it and even slices of it. Pure; only the clock formats read the local zone.
import type { Category } from './categories';
import type { BlockDetour, BlockPiece, CategoryMinutes, IntervalBlock, IntervalSummary, SessionWindow } from './insightTypes';

export const MIN = 60_000;
/** The shortest gap between blocks that is shown as time away. */
export const AWAY_MIN_MS = MIN;
/** The grid that stands in for sessions when blocks have none. */
const FALLBACK_INTERVAL_MIN = 30;

export interface AwayItem {
  kind: 'away';
  startTs: number;
  durationMin: number;
}

export interface SegmentItem {
  kind: 'segment';
  startTs: number;
  durationMin: number;
  category: Category;
  apps: string[];
  domains: string[];
  switchCount: number;
  sessionId: string;
  /** The whole block's span, unclipped: the block edits name the block by it. */
  blockStartTs: number;
  blockEndTs: number;
  /** The real minutes of each category in the segment's own time, most first. */
  byCategory?: CategoryMinutes[];
  /** Time in the segment in another category than its own, by site (else app), most first. */
  detours?: BlockDetour[];
  /** The computer that tracked it, where the account has more than one. */
  device?: string | null;
  /**
   * The minutes tracked in the segment's own time. A block spans short untracked gaps (a pause, a
   * restart), so this can be less than its span `durationMin`, which lays the window out.
   */
  trackedMin?: number;
  /** The whole block's tracked minutes, which a delete removes. */
  blockMin?: number;
}

/** The minutes a segment says it took: what was tracked in it, not its span on the clock. */
export function segmentMinutes(item: SegmentItem): number {
  return item.trackedMin ?? item.durationMin;
}

export type IntervalItem = AwayItem | SegmentItem;

export interface Interval {
  start: number;
  end: number;
  label: string;
  isNow: boolean;
  summary: string | null;
  summaryId: string | null;
  goalAlignment: string | null;
  items: IntervalItem[];
}

export interface SliceBucket {
  start: number;
  end: number;
  dominant: Category;
  comp: CategoryMinutes[];
  apps: string[];
}

export interface DensitySegment {
  flex: number;
  category: Category;
  faded: boolean;
}

/** "1:05" for both 01:05 and 13:05; midnight and noon read 12. */
export function clockHM(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function fmtRange(start: number, end: number): string {
  return `${clockHM(start)}–${clockHM(end)}`;
}

/**
 * window      |-------------------------|
 * blocks   [a====]  gap≥1m  [idle]  [b=====]--->
 * items       [a ][away   ][away ]  [b    ]
 * A gap under a minute gives nothing, and nothing follows the last block.
 */
export function itemsForWindow(blocks: readonly IntervalBlock[], wStart: number, wEnd: number): IntervalItem[] {
  const items: IntervalItem[] = [];
  let cursor = wStart;
  for (const b of blocks) {
    const s = Math.max(wStart, b.startTs);
    const e = Math.min(wEnd, b.endTs);
    if (e <= s) continue;
    if (s - cursor >= AWAY_MIN_MS) items.push({ kind: 'away', startTs: cursor, durationMin: (s - cursor) / MIN });
    const durationMin = (e - s) / MIN;
    if (b.category === 'idle') {
      items.push({ kind: 'away', startTs: s, durationMin });
    } else {
      items.push({
        kind: 'segment',
        startTs: s,
        durationMin,
        category: b.category,
        apps: b.apps,
        domains: b.domains,
        switchCount: b.switchCount,
        sessionId: b.sessionId,
        blockStartTs: b.startTs,
        blockEndTs: b.endTs,
        ...(b.byCategory && { byCategory: b.byCategory }),
        ...(b.detours && { detours: b.detours }),
        ...(b.device && { device: b.device }),
        // A segment cut from a block by the window is described by the ranges in its own time.
        ...(b.pieces && ownTime(b.pieces, b.category, s, e)),
        blockMin: b.durationMin,
        trackedMin: b.pieces ? piecesMinutes(b.pieces, s, e) : b.endTs > b.startTs ? (b.durationMin * (e - s)) / (b.endTs - b.startTs) : durationMin,
      });
    }
    cursor = Math.max(cursor, e);
  }
  return items;
}

function piecesMinutes(pieces: readonly BlockPiece[], s: number, e: number): number {
  return pieces.reduce((sum, p) => sum + Math.max(0, Math.min(e, p.endTs) - Math.max(s, p.startTs)), 0) / MIN;
}

/**
 * What a stretch [s, e) of a block really held, from the ranges under it:
 *   block    [Code ......][Slack][Code ...........][YouTube][Code]
 *   window          |-------------------|
 *   segment  apps Code, Slack; 2 switches; Deep Work 3.5m, Communication 1.5m
 */
export function ownTime(pieces: readonly BlockPiece[], category: Category, s: number, e: number): Pick<SegmentItem, 'apps' | 'domains' | 'switchCount' | 'byCategory' | 'detours'> {
  const apps = new Map<string, number>();
  const domains = new Map<string, number>();
  const cats = new Map<Category, number>();
  const detours = new Map<string, BlockDetour>();
  const add = <K>(m: Map<K, number>, k: K, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  let switches = 0;
  let last: string | null = null;
  for (const p of pieces) {
    const min = (Math.min(e, p.endTs) - Math.max(s, p.startTs)) / MIN;
    if (min <= 0) continue;
    if (p.app) add(apps, p.app, min);
    if (p.domain) add(domains, p.domain, min);
    add(cats, p.category, min);
    if (p.category !== category) {
      const name = p.domain || p.app || 'Unknown';
      const key = `${p.category} ${name}`;
      const held = detours.get(key) ?? detours.set(key, { name, category: p.category, min: 0 }).get(key)!;
      held.min += min;
    }
    const id = `${p.app ?? ''}|${p.domain ?? ''}`;
    if (last !== null && id !== last) switches++;
    last = id;
  }
  const ranked = <K>(m: Map<K, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return {
    apps: ranked(apps).map(([n]) => n),
    domains: ranked(domains).map(([n]) => n),
    switchCount: switches,
    byCategory: ranked(cats).map(([c, min]) => ({ category: c, min })),
    detours: [...detours.values()].sort((a, b) => b.min - a.min),
  };
}

/** The summary overlapping the window most; the earlier one on a tie; null without any overlap. */
export function summaryFor(summaries: readonly IntervalSummary[], wStart: number, wEnd: number): IntervalSummary | null {
  let best: IntervalSummary | null = null;
  let bestOverlap = 0;
  for (const s of summaries) {
    const overlap = Math.min(wEnd, s.windowEndTs) - Math.max(wStart, s.windowStartTs);
    if (overlap > bestOverlap) {
      best = s;
      bestOverlap = overlap;
    }
  }
  return best;
}

/**
 * Each session's windows, anchored at its start (9:07, 9:37, … at 30 minutes), each one full step
 * long, up to the session's end or now. Windows without any segment are left out.
 */
export function buildIntervals(
  blocks: readonly IntervalBlock[],
  sessions: readonly SessionWindow[],
  summaries: readonly IntervalSummary[],
  nowTs: number,
): Interval[] {
  if (blocks.length === 0) return [];
  const latestEnd = Math.max(blocks[0].startTs, ...blocks.map((b) => b.endTs));
  const grids: SessionWindow[] = sessions.length
    ? [...sessions]
    : [{ startTs: blocks[0].startTs, endTs: latestEnd, intervalMin: FALLBACK_INTERVAL_MIN }];

  const out: Interval[] = [];
  const build = (start: number, end: number, running: boolean): Interval | null => {
    const items = itemsForWindow(blocks, start, end);
    if (!items.some((i) => i.kind === 'segment')) return null;
    const summary = summaryFor(summaries, start, end);
    return {
      start,
      end,
      label: fmtRange(start, end),
      // "now" only while the session runs: an ended session's last window is not now.
      isNow: start <= nowTs && nowTs < end && running,
      summary: summary?.summary ?? null,
      summaryId: summary?.id ?? null,
      goalAlignment: summary?.goalAlignment ?? null,
      items,
    };
  };
  const addGrid = (grid: SessionWindow) => {
    const step = Math.max(1, Number(grid.intervalMin) || 1) * MIN;
    const cap = Math.min(grid.endTs, nowTs);
    if (!Number.isFinite(grid.startTs) || !Number.isFinite(cap)) return;
    // Windows ending before the first block or starting after the last hold nothing: skip them
    // without walking there, so a session that began days ago costs no more than one of today.
    const first = blocks[0].startTs;
    let start = grid.startTs + Math.max(0, Math.floor((first - grid.startTs) / step)) * step;
    const stop = Math.min(cap, latestEnd);
    // A running session's window reaches now (its end is read as now); an ended one's does not.
    const running = grid.endTs >= nowTs;
    for (; start < stop; start += step) {
      const iv = build(start, start + step, running);
      if (iv) out.push(iv);
    }
  };
  grids.forEach(addGrid);

  // Activity outside every session's grid (a session not among today's, a block past its session's
  // end) still belongs in some window: it gets the stand-in grid of its own.
  if (sessions.length) {
    const orphans = blocks.filter(
      (b) => b.category !== 'idle' && b.endTs > b.startTs && !out.some((iv) => b.startTs < iv.end && iv.start < b.endTs),
    );
    if (orphans.length) {
      const from = orphans[0].startTs;
      addGrid({ startTs: from, endTs: Math.max(from, ...orphans.map((b) => b.endTs)), intervalMin: FALLBACK_INTERVAL_MIN });
    }
  }

  // A stable sort keeps grid order among windows that start together.
  return out.sort((a, b) => a.start - b.start);
}

/** The window holding `ts`; without `ts`, or when none holds it, the latest window. */
export function intervalContaining(intervals: readonly Interval[], ts?: number | null): number {
  if (intervals.length === 0) return 0;
  if (ts != null) {
    const at = intervals.findIndex((iv) => iv.start <= ts && ts < iv.end);
    if (at >= 0) return at;
  }
  return intervals.length - 1;
}

const itemEnd = (item: IntervalItem) => item.startTs + item.durationMin * MIN;

/**
 * window  |-------------------|   20 minutes by 15:
 * slices  |--------------|----|   a 15-minute slice and a 5-minute one; slices no item touches are dropped.
 */
export function sliceComposition(iv: Interval, sliceMin: number): SliceBucket[] {
  const len = Math.max(1, sliceMin) * MIN;
  const out: SliceBucket[] = [];
  for (let start = iv.start; start < iv.end; start += len) {
    const end = Math.min(start + len, iv.end);
    const minutes = new Map<Category, number>();
    const apps: string[] = [];
    for (const item of iv.items) {
      const overlap = Math.min(end, itemEnd(item)) - Math.max(start, item.startTs);
      if (overlap <= 0) continue;
      const category = item.kind === 'away' ? 'idle' : item.category;
      minutes.set(category, (minutes.get(category) ?? 0) + overlap / MIN);
      const app = item.kind === 'segment' ? item.apps[0] : undefined;
      if (app && !apps.includes(app)) apps.push(app);
    }
    if (minutes.size === 0) continue;
    // Array.prototype.sort is stable: equal minutes keep the order the categories first got time.
    const comp = [...minutes].map(([category, min]) => ({ category, min })).sort((a, b) => b.min - a.min);
    out.push({ start, end, dominant: comp[0].category, comp, apps });
  }
  return out;
}

/** The window's bar: a piece per item, even a short one wide enough to see. */
export function densitySegments(iv: Interval): DensitySegment[] {
  return iv.items.map((item) => ({
    flex: Math.max(0.25, item.durationMin),
    category: item.kind === 'away' ? 'idle' : item.category,
    faded: item.kind === 'away',
  }));
}

/** What to show beside a segment's category: its site, else how many more apps, else the label. */
export function segmentContext(item: SegmentItem, categoryLabel: string): string {
  const domain = item.domains[0];
  if (domain) return domain;
  const more = item.apps.slice(1).filter((a) => a).length;
  if (more >= 1) return `+${more} more app${more > 1 ? 's' : ''}`;
  return categoryLabel;
}
