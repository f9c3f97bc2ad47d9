// Grouping one session's ranges into time blocks.
//
//   ranges:  [code][code][chat][code][code]   (gap > 2m)   [code]
//   blocks:  [deep_work ......................]            [deep_work]
//
// Consecutive ranges of one category form a run; a gap of more than SPLIT_GAP_MS (an excluded
// stretch, a pause) ends it. A run shorter than SHORT_RUN_MS between two runs of one category is
// an interruption: the three become one block of the outer category, and the switches count it.
// Idle is its own time: an idle run is never absorbed, and never absorbs a short run of activity.
// Nor is a run holding time the user relabelled: their label stands, whatever is deleted or
// relabelled around it later, however short it is.
//
//   runs:    [code 10m][meeting 15s, relabelled][code 9m]
//   blocks:  [deep_work][meeting               ][deep_work]
//
//   runs:    [code 10m][idle 1m][code 9m]       [idle 20m][chat 1m][idle 5m]
//   blocks:  [deep_work][idle][deep_work]       [idle    ][comm   ][idle   ]
//
// No block reaches over the start of a day in the user's zone: a range across midnight is cut
// there, and the runs on either side are never joined, so each day counts only its own time.
//
//   ranges:  [code 23:50–00:05][code 00:05–00:15]
//   blocks:  [deep_work 23:50–00:00][deep_work 00:00–00:15]
//
// The result depends only on the ranges and the zone, so deriving again gives the same blocks.
//
// A block is a stretch of the timeline, not a count of minutes: it keeps the time of each
// category inside it, detours included, and every figure that says how long something took in a
// category counts those real minutes (see `categoryMin`). The longest focus block still
// tolerates its detours: that is what a focus block is.
//
//   ranges:  [Code 3m][Slack 1.5m][Code 3m]
//   block:   deep_work 7.5m, categoryMin { deep_work 6, communication 1.5 },
//            detours [Slack communication 1.5m]
import type { Category } from '../../../shared/categories';
import { identityOf, type RangeIdentity } from './classify';

export const SPLIT_GAP_MS = 2 * 60_000;
export const SHORT_RUN_MS = 2 * 60_000;
const MAX_LISTED = 5;

export interface CategorisedRange extends RangeIdentity {
  id: string;
  started_at: string;
  ended_at: string;
  category: Category;
  /** When the user last relabelled the range; unset for a range classified by the rules. */
  relabelled_at?: string | null;
}

export interface DerivedBlock {
  startTs: number;
  endTs: number;
  durationMin: number;
  category: Category;
  primaryApps: string[];
  primaryDomains: string[];
  switchCount: number;
  /** The real minutes of each category inside the block; they add up to `durationMin`. */
  categoryMin: Partial<Record<Category, number>>;
  /** Time inside the block in another category than the block's, by app or site, most first. */
  detours: Detour[];
}

export interface Detour {
  /** The site, else the app. */
  name: string;
  category: Category;
  min: number;
}

/**
 * A block in the making: a run of ranges, or runs merged around a short interruption. It keeps
 * only sums, so it can be stored between batches: the time per app and per site in the order the
 * names were first met (the tie-break of the lists), and the identities of its first and last
 * pieces for the switches across a merge.
 */
export interface BlockPart {
  category: Category;
  start: number;
  end: number;
  ms: number;
  apps: [string, number][];
  domains: [string, number][];
  switches: number;
  first: string;
  last: string;
  /** Holds time the user relabelled, so it is never absorbed. Absent otherwise (and in a state stored before). */
  firm?: true;
  /** Time per site (else app) and category, in the order first met. Absent in a state stored before. */
  spent?: [name: string, category: Category, ms: number][];
}

/** What a fold carries from one batch of ranges to the next. */
export interface FoldState {
  /** The end of the time already covered, so overlaps are not counted twice. */
  cursor: number;
  /** The run still open: a later range may extend it. */
  open: BlockPart | null;
  /** Blocks that later runs may still merge into, oldest first. */
  tail: BlockPart[];
  /** The sort key of the last range taken; later ranges must sort after it. */
  lastKey: RangeKey | null;
}

export type RangeKey = [startMs: number, endMs: number, id: string];

export const rangeKey = (r: CategorisedRange): RangeKey => [Date.parse(r.started_at), Date.parse(r.ended_at), r.id];

export function compareKeys(a: RangeKey, b: RangeKey): number {
  return a[0] - b[0] || a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0);
}

// A fresh run can merge only with blocks ending less than this before its start (two gaps and one
// short run), so a block ending earlier than that before the open run is final.
const MERGE_REACH_MS = 2 * SPLIT_GAP_MS + SHORT_RUN_MS;

/**
 * Builds blocks from ranges taken in sort order, batch after batch. Folding the ranges in any
 * number of batches gives exactly the blocks of folding them at once; blocks that no later range
 * can change leave the fold (`takeFinal`), so what it carries stays small however long the session.
 */
/** The first instant after `ts` that starts a day of the user's zone. */
export type NextDayStart = (ts: number) => number;

export class BlockFold {
  private cursor: number;
  private open: BlockPart | null;
  private tail: BlockPart[];
  private lastKey: RangeKey | null;
  private final: BlockPart[] = [];

  constructor(
    state?: FoldState,
    private readonly nextDayStart?: NextDayStart,
  ) {
    this.cursor = state?.cursor ?? -Infinity;
    this.open = state?.open ? clonePart(state.open) : null;
    this.tail = state?.tail ? state.tail.map(clonePart) : [];
    this.lastKey = state?.lastKey ?? null;
  }

  /** Where the blocks this fold can still change begin; null before the first range. */
  get changeableFrom(): number | null {
    return this.tail[0]?.start ?? this.open?.start ?? null;
  }

  /** Takes ranges in sort order; a range sorting before one already taken is refused. */
  add(range: CategorisedRange): void {
    const key = rangeKey(range);
    if (this.lastKey && compareKeys(key, this.lastKey) <= 0) throw new Error('ranges must come in sort order');
    this.lastKey = key;
    const [start, end] = key;
    // Time already covered by an earlier range is not counted twice, and a run begins where its
    // new time does: two runs never share a start (the session's blocks are keyed by it).
    // A range of no new time (zero length, or inside an earlier one) adds nothing to any block.
    for (let from = Math.max(start, this.cursor); from < end; ) {
      const cut = this.nextDayStart ? Math.min(end, this.nextDayStart(from)) : end;
      this.take(range, start, from, cut);
      from = cut;
    }
    this.cursor = Math.max(this.cursor, end);
  }

  /** The part [from, end) of a range beginning at `start`, all of it on one day. */
  private take(range: CategorisedRange, start: number, from: number, end: number): void {
    const covered = end - from;
    const open = this.open;
    if (open && open.category === range.category && start - open.end <= SPLIT_GAP_MS && this.sameDay(open.start, from)) {
      open.end = Math.max(open.end, end);
      open.ms += covered;
      addPiece(open, range, covered);
    } else {
      if (open) this.push(open);
      this.open = newPart(range, from, end, covered);
      this.settle();
    }
  }

  private readonly sameDay = (a: number, b: number): boolean => !this.nextDayStart || this.nextDayStart(a) > b;

  /** Blocks no later range can change, in order; each is answered once. */
  takeFinal(): BlockPart[] {
    const out = this.final;
    this.final = [];
    return out;
  }

  /** The blocks still changeable, as they stand if no range followed. */
  pending(): BlockPart[] {
    const stack = this.tail.map(clonePart);
    if (this.open) mergeInto(stack, clonePart(this.open), this.sameDay);
    return stack;
  }

  state(): FoldState {
    return { cursor: this.cursor, open: this.open && clonePart(this.open), tail: this.tail.map(clonePart), lastKey: this.lastKey };
  }

  private push(run: BlockPart): void {
    mergeInto(this.tail, run, this.sameDay);
  }

  private settle(): void {
    const reach = (this.open?.start ?? Infinity) - MERGE_REACH_MS;
    while (this.tail.length > 0 && this.tail[0].end <= reach) this.final.push(this.tail.shift()!);
  }
}

/**
 * Pushes a closed run; a short run between two of one category becomes part of one block with
 * them. Only the newly pushed run can complete such a triple: a merged block has the start and
 * category of its first part, so the triple below it was already tested.
 */
function mergeInto(stack: BlockPart[], run: BlockPart, sameDay: (a: number, b: number) => boolean): void {
  stack.push(run);
  while (stack.length >= 3) {
    const [a, b, c] = stack.slice(-3);
    const absorbs =
      a.category === c.category &&
      sameDay(a.start, c.start) &&
      a.category !== 'idle' &&
      b.category !== 'idle' &&
      !b.firm &&
      b.end - b.start < SHORT_RUN_MS &&
      b.start - a.end <= SPLIT_GAP_MS &&
      c.start - b.end <= SPLIT_GAP_MS;
    if (!absorbs) break;
    stack.splice(-3, 3, joined(a, b, c));
  }
}

function joined(a: BlockPart, b: BlockPart, c: BlockPart): BlockPart {
  return {
    category: a.category,
    start: a.start,
    end: Math.max(a.end, b.end, c.end),
    ms: a.ms + b.ms + c.ms,
    apps: sumTimes(a.apps, b.apps, c.apps),
    domains: sumTimes(a.domains, b.domains, c.domains),
    switches: a.switches + b.switches + c.switches + (a.last !== b.first ? 1 : 0) + (b.last !== c.first ? 1 : 0),
    first: a.first,
    last: c.last,
    // The middle is never firm; a firm outer part keeps the whole from being absorbed in turn.
    ...((a.firm || c.firm) && { firm: true }),
    spent: sumSpent(spentOf(a), spentOf(b), spentOf(c)),
  };
}

/** A part from a state stored before parts kept their time per category: all of it its own. */
const spentOf = (p: BlockPart): [string, Category, number][] => p.spent ?? [['', p.category, p.ms]];

function sumSpent(...lists: [string, Category, number][][]): [string, Category, number][] {
  const out: [string, Category, number][] = [];
  for (const list of lists) for (const [n, c, ms] of list) addSpent(out, n, c, ms);
  return out;
}

function addSpent(list: [string, Category, number][], name: string, category: Category, ms: number): void {
  const hit = list.find((e) => e[0] === name && e[1] === category);
  if (hit) hit[2] += ms;
  else list.push([name, category, ms]);
}

function sumTimes(...lists: [string, number][][]): [string, number][] {
  const spent = new Map<string, number>();
  for (const list of lists) for (const [n, ms] of list) spent.set(n, (spent.get(n) ?? 0) + ms);
  return [...spent];
}

function newPart(range: CategorisedRange, start: number, end: number, covered: number): BlockPart {
  const id = identityOf(range);
  const part: BlockPart = { category: range.category, start, end, ms: covered, apps: [], domains: [], switches: 0, first: id, last: id, spent: [] };
  if (range.relabelled_at) part.firm = true;
  addTimes(part, range, covered);
  return part;
}

function addPiece(part: BlockPart, range: CategorisedRange, covered: number): void {
  const id = identityOf(range);
  if (id !== part.last) part.switches++;
  part.last = id;
  if (range.relabelled_at) part.firm = true;
  addTimes(part, range, covered);
}

function addTimes(part: BlockPart, range: CategorisedRange, covered: number): void {
  // A part from a state stored before: its earlier time is all its own category.
  part.spent ??= [['', part.category, part.ms - covered]];
  addSpent(part.spent, range.activity_type === 'idle' ? '' : (range.site_domain ?? range.app_name ?? ''), range.category, covered);
  if (range.activity_type === 'idle') return;
  addTime(part.apps, range.app_name, covered);
  addTime(part.domains, range.site_domain, covered);
}

function addTime(list: [string, number][], name: string | null, ms: number): void {
  if (!name) return;
  const hit = list.find((e) => e[0] === name);
  if (hit) hit[1] += ms;
  else list.push([name, ms]);
}

function clonePart(p: BlockPart): BlockPart {
  return {
    ...p,
    apps: p.apps.map(([n, ms]) => [n, ms]),
    domains: p.domains.map(([n, ms]) => [n, ms]),
    ...(p.spent && { spent: p.spent.map(([n, c, ms]) => [n, c, ms] as [string, Category, number]) }),
  };
}

export function sortRanges(ranges: CategorisedRange[]): CategorisedRange[] {
  const keyed = ranges.map((r) => ({ r, k: rangeKey(r) }));
  keyed.sort((a, b) => compareKeys(a.k, b.k));
  return keyed.map((x) => x.r);
}

export function buildBlocks(ranges: CategorisedRange[], nextDayStart?: NextDayStart): DerivedBlock[] {
  const fold = new BlockFold(undefined, nextDayStart);
  for (const r of sortRanges(ranges)) fold.add(r);
  return [...fold.takeFinal(), ...fold.pending()].map(toBlock);
}

export function toBlock(part: BlockPart): DerivedBlock {
  return {
    startTs: part.start,
    endTs: part.end,
    durationMin: round2(part.ms / 60_000),
    category: part.category,
    primaryApps: byTimeSpent(part.apps),
    primaryDomains: byTimeSpent(part.domains),
    switchCount: part.switches,
    ...categoryTime(part),
  };
}

function categoryTime(part: BlockPart): Pick<DerivedBlock, 'categoryMin' | 'detours'> {
  const perCat = new Map<Category, number>();
  const detours = new Map<string, Detour & { ms: number }>();
  for (const [name, category, ms] of spentOf(part)) {
    perCat.set(category, (perCat.get(category) ?? 0) + ms);
    if (category === part.category) continue;
    const key = `${category} ${name}`;
    const held = detours.get(key) ?? detours.set(key, { name: name || 'Unknown', category, min: 0, ms: 0 }).get(key)!;
    held.ms += ms;
  }
  return {
    categoryMin: Object.fromEntries([...perCat].map(([c, ms]) => [c, round2(ms / 60_000)])),
    detours: [...detours.values()].sort((a, b) => b.ms - a.ms).map(({ name, category, ms }) => ({ name, category, min: round2(ms / 60_000) })),
  };
}

/** Names by time spent, most first; equal times keep the order first met. */
function byTimeSpent(spent: [string, number][]): string[] {
  return [...spent]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_LISTED)
    .map(([n]) => n);
}

export const round2 = (x: number) => Math.round(x * 100) / 100;
