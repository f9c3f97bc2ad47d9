// Check-in windows on a session's own grid, and the facts a check-in summary is written from.
//
//   session  9:07 ───────────────────────────── (running)
//   windows  [9:07–9:17][9:17–9:27][9:27–9:37] ...   start + k × interval
//
// A window is due once its end has passed and the uploads reach past it. An app that has been
// uploading right up to the window's end (its last range ends within LIVE_LAG_MS of it) is waited
// for CHECKIN_GRACE_MS at most: the check-in is then written from what is in, and written again
// when the rest arrives. An app that fell silent is waited for LATE_DATA_MS. The last window of an
// ended session ends with the session; its final range may arrive a little after the session's
// end is recorded.
//
// Only windows that end within SUMMARY_LOOKBACK_MS are considered, so a session recorded long
// ago costs nothing, whatever its start.
import type { Category } from '../../../shared/categories';
import { buildBlocks, rangeKey, sortRanges, type CategorisedRange, type DerivedBlock, type NextDayStart } from './blocks';
import { identityOf } from './classify';

/** The longest a range stays open on the device plus two upload rounds. */
export const LATE_DATA_MS = 12 * 60_000;
/** How far before a session's recorded end its last range may stop (the device's last poll). */
export const END_SLACK_MS = 60_000;
/** How long a check-in waits for the last minute of an app that is uploading as it goes. */
export const CHECKIN_GRACE_MS = 45_000;
/** How close to a window's end the uploads must reach for the app to count as uploading. */
export const LIVE_LAG_MS = 2 * 60_000;
/** How far back windows are summarised at all. */
export const SUMMARY_LOOKBACK_MS = 2 * 86_400_000;

export interface CheckInWindow {
  start: number;
  end: number;
}

export interface WindowPlan {
  /** The windows due now, oldest first. */
  due: CheckInWindow[];
  /** When the next window after them may fall due with no further upload; null when none will. */
  nextAt: number | null;
}

export function planWindows(
  session: { startTs: number; endTs: number | null; intervalMinutes: number },
  nowTs: number,
  dataUntilTs: number | null,
  opts: { fromTs?: number } = {},
): WindowPlan {
  const step = Math.max(1, session.intervalMinutes || 1) * 60_000;
  const cap = session.endTs ?? nowTs + step;
  const from = Math.max(opts.fromTs ?? -Infinity, nowTs - SUMMARY_LOOKBACK_MS);
  // The first window that ends after the look-back starts, found without walking to it.
  const skip = from > session.startTs ? Math.floor((from - session.startTs) / step) : 0;
  const due: CheckInWindow[] = [];
  for (let start = session.startTs + skip * step; start < cap; start += step) {
    const end = start + step;
    if (end <= from) continue;
    // Where the data must reach, and when to stop waiting for it.
    const dataEnd = session.endTs === null ? end : Math.min(end, session.endTs - END_SLACK_MS);
    const closesAt = session.endTs === null ? end : Math.min(end, session.endTs);
    const live = dataUntilTs !== null && dataUntilTs >= closesAt - LIVE_LAG_MS;
    const waitUntil = closesAt + (live ? CHECKIN_GRACE_MS : LATE_DATA_MS);
    const due_ = closesAt <= nowTs && ((dataUntilTs !== null && dataUntilTs >= dataEnd) || nowTs >= waitUntil);
    if (!due_) {
      return { due, nextAt: closesAt > nowTs ? closesAt : waitUntil };
    }
    due.push({ start, end });
  }
  return { due, nextAt: null };
}

export function dueWindows(
  session: { startTs: number; endTs: number | null; intervalMinutes: number },
  nowTs: number,
  dataUntilTs: number | null,
): CheckInWindow[] {
  return planWindows(session, nowTs, dataUntilTs).due;
}

export interface NamedMinutes {
  name: string;
  min: number;
}

export interface CategoryFacts {
  category: Category;
  min: number;
  /** The app and the site used most for this category: a text naming the category names these. */
  app: NamedMinutes | null;
  site: NamedMinutes | null;
}

export interface WindowFacts {
  startTs: number;
  endTs: number;
  trackedMin: number; // everything but idle
  idleMin: number;
  byCategory: CategoryFacts[];
  topApps: NamedMinutes[];
  topDomains: NamedMinutes[];
  switches: number;
  /** Time in another category than the block around it (by site, else app), most first. */
  detours: (NamedMinutes & { category: Category })[];
}

/**
 * When each context switch happened: the instants at which one piece of a block gives way to
 * another activity inside the same block, in order.
 *
 * A context switch is what a block's `switch_count` counts, and only that: the day's, the
 * session's and the week's figures are sums of those counts, so a check-in counting anything
 * else (moving from one block to the next, or to and from idle) would contradict them for the
 * same time.
 *
 *   ranges:  [Code][Slack 1m][Code]   [Slack 10m]
 *   blocks:  [deep_work ..........]   [communication]
 *   switches:      ^        ^          (none: a new block)
 *
 * A switch belongs to the instant its new piece begins, so the windows of a session share out
 * the switches of its blocks, each counted once. The pieces are the ranges as the blocks take
 * them: in sort order, each from the end of the time already covered, none of no new time.
 */
export function switchInstants(ranges: CategorisedRange[], nextDayStart?: NextDayStart): number[] {
  let held = switchesOf.get(ranges);
  if (!held) switchesOf.set(ranges, (held = findSwitches(ranges, nextDayStart)));
  return held;
}

// The summarize job asks for every window of a session with the one list of ranges it read,
// which nothing changes afterwards, in the one zone of its user.
const switchesOf = new WeakMap<CategorisedRange[], number[]>();
const blocksOf = new WeakMap<CategorisedRange[], DerivedBlock[]>();

function blocksFor(ranges: CategorisedRange[], nextDayStart?: NextDayStart): DerivedBlock[] {
  let held = blocksOf.get(ranges);
  if (!held) blocksOf.set(ranges, (held = buildBlocks(ranges, nextDayStart)));
  return held;
}

function findSwitches(ranges: CategorisedRange[], nextDayStart?: NextDayStart): number[] {
  const blocks = blocksFor(ranges, nextDayStart);
  const out: number[] = [];
  let cursor = -Infinity;
  let b = 0;
  let prev: { id: string; block: number } | null = null;
  for (const r of sortRanges(ranges)) {
    const [start, end] = rangeKey(r);
    const from = Math.max(start, cursor);
    if (end - from <= 0) continue;
    cursor = Math.max(cursor, end);
    // Blocks do not overlap and come in order, as the pieces do.
    while (b < blocks.length - 1 && from >= blocks[b].endTs) b++;
    const id = identityOf(r);
    if (prev && prev.block === b && prev.id !== id) out.push(from);
    prev = { id, block: b };
  }
  return out;
}

/**
 * What the ranges show between start and end, each range clipped to the window. `nextDayStart`
 * is the user's zone's day starts, which the stored blocks are cut at.
 */
export function windowFacts(ranges: CategorisedRange[], start: number, end: number, nextDayStart?: NextDayStart): WindowFacts {
  const clipped = ranges
    .map((r) => ({ r, s: Math.max(start, Date.parse(r.started_at)), e: Math.min(end, Date.parse(r.ended_at)) }))
    .filter((x) => x.e > x.s)
    .sort((a, b) => a.s - b.s);
  // Each stretch counts as what it was: a detour the blocks group into the work around it (a
  // minute of Slack inside an hour of code) is the detour's category here, as on every screen.
  const inside = clipped.map((x) => ({ ...x, category: x.r.category }));
  const cats = new Map<Category, number>();
  const apps = new Map<string, number>();
  const domains = new Map<string, number>();
  const catApps = new Map<Category, Map<string, number>>();
  const catDomains = new Map<Category, Map<string, number>>();
  const add = <K>(m: Map<K, number>, key: K, min: number) => m.set(key, (m.get(key) ?? 0) + min);
  const within = <K>(m: Map<Category, Map<K, number>>, c: Category) => m.get(c) ?? m.set(c, new Map()).get(c)!;
  let idle = 0;
  const switches = switchInstants(ranges, nextDayStart).filter((t) => t >= start && t < end).length;
  const blocks = blocksFor(ranges, nextDayStart);
  const detours = new Map<string, NamedMinutes & { category: Category }>();
  inside.forEach((x) => {
    const min = (x.e - x.s) / 60_000;
    const c = x.category;
    if (c === 'idle') {
      idle += min;
      return;
    }
    add(cats, c, min);
    const around = blocks.find((b) => x.s >= b.startTs && x.s < b.endTs);
    if (around && around.category !== c) {
      const name = x.r.site_domain || x.r.app_name || 'Unknown';
      const held = detours.get(`${c} ${name}`) ?? detours.set(`${c} ${name}`, { name, category: c, min: 0 }).get(`${c} ${name}`)!;
      held.min += min;
    }
    if (x.r.app_name) {
      add(apps, x.r.app_name, min);
      add(within(catApps, c), x.r.app_name, min);
    }
    if (x.r.site_domain) {
      add(domains, x.r.site_domain, min);
      add(within(catDomains, c), x.r.site_domain, min);
    }
  });
  const ranked = <K>(m: Map<K, number>) => [...m].sort((a, b) => b[1] - a[1]);
  const top = (m: Map<string, number> | undefined): NamedMinutes | null => {
    const [first] = m ? ranked(m) : [];
    return first ? { name: first[0], min: first[1] } : null;
  };
  return {
    startTs: start,
    endTs: end,
    trackedMin: [...cats.values()].reduce((s, m) => s + m, 0),
    idleMin: idle,
    byCategory: ranked(cats).map(([category, min]) => ({ category, min, app: top(catApps.get(category)), site: top(catDomains.get(category)) })),
    topApps: ranked(apps).slice(0, 3).map(([name, min]) => ({ name, min })),
    topDomains: ranked(domains).slice(0, 3).map(([name, min]) => ({ name, min })),
    switches,
    detours: [...detours.values()].sort((a, b) => b.min - a.min),
  };
}

export type GoalAlignment = 'high' | 'partial' | 'off' | 'n/a';

// Words in a goal that name the kind of work it asks for.
const GOAL_WORDS: [Category, RegExp][] = [
  ['deep_work', /\b(code|coding|build|ship|write|writing|design|develop|implement|fix|bug|refactor|draft|essay|paper|thesis|feature|deploy|debug|program|focus|deep)\w*/],
  ['communication', /\b(email|inbox|reply|replies|message|slack|chat|outreach)\w*/],
  ['meeting', /\b(meeting|call|interview|standup|1:1)\w*/],
  ['research', /\b(research|investigat|explor|read|review|analy[sz]|compar)\w*/],
  ['admin', /\b(admin|invoice|expense|tax|paperwork|plan|schedul|organi[sz]|bookkeep)\w*/],
  ['learning', /\b(learn|study|course|tutorial|practi[cs]e|lecture|anki|exam)\w*/],
  ['break', /\b(break|rest|lunch)\w*/],
];
// A goal that names no kind of work is taken to mean focused work.
const FOCUSED: Category[] = ['deep_work', 'research', 'learning'];

/**
 * How well the window's non-idle time served the goal: the share spent in the categories the
 * goal names (or on an app or site it names) — at least 60 % high, at least 30 % partial.
 */
export function judgeAlignment(goal: string | null | undefined, facts: WindowFacts): GoalAlignment {
  const text = (goal ?? '').trim().toLowerCase();
  // Under half a minute the texts say no activity was tracked: there is nothing to judge either.
  if (!text || facts.trackedMin < 0.5) return 'n/a';
  const wanted = GOAL_WORDS.filter(([, re]) => re.test(text)).map(([c]) => c);
  const cats = new Set(wanted.length ? wanted : FOCUSED);
  let aligned = facts.byCategory.filter((c) => cats.has(c.category)).reduce((s, c) => s + c.min, 0);
  // An app or site named in the goal counts as on goal, whatever its category.
  for (const n of [...facts.topApps, ...facts.topDomains]) {
    const stem = n.name.toLowerCase().replace(/^www\./, '').split('.')[0];
    if (stem.length >= 3 && text.includes(stem)) aligned = Math.max(aligned, n.min);
  }
  const share = aligned / facts.trackedMin;
  return share >= 0.6 ? 'high' : share >= 0.3 ? 'partial' : 'off';
}
