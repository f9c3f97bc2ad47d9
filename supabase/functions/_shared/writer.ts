// The deterministic writer: short, specific sentences in which every number comes from the facts.
// The goal verdict is not written here: the notification's prefix and the app's own badge say it,
// once.
import { CATEGORY_META } from '../../../shared/categories';
import { fmtDuration, fmtSwitches, roundParts } from '../../../shared/format';
import type { GoalAlignment, WindowFacts } from './checkins';
import { clockIn } from './zone';

const label = (c: keyof typeof CATEGORY_META) => CATEGORY_META[c].label;

/** A duration as said in a sentence: "under a minute" where `fmtDuration` would say "0m". */
export function spokenDuration(min: number): string {
  return min < 0.5 ? 'under a minute' : fmtDuration(min);
}

/**
 * The leading category with its app and site, then every other category that rounds to a
 * minute. All the parts are rounded together, so each keeps its own minutes and those said add
 * up to the total said:
 *   Deep Work 5.2, Communication 3.2, Admin 1.6 of 10  →  "5m of 10m … Communication took 3m, Admin 2m."
 * A category's time spent as a detour inside another block names the detour:
 *   "… Communication took 1m (a detour to Slack)."
 */
function activityLine(f: WindowFacts): string {
  const rounded = roundParts(f.byCategory.map((c) => c.min), f.trackedMin);
  const [first, ...rest] = f.byCategory.map((c, i) => ({ ...c, whole: rounded[i] }));
  let line = `Mostly ${label(first.category)} (${fmtDuration(first.whole)} of ${fmtDuration(f.trackedMin)})`;
  if (first.app) line += `, chiefly in ${first.app.name}`;
  if (first.site && Math.round(first.site.min) >= 1) line += ` and on ${first.site.name}`;
  line += '.';
  const said = rest.filter((c) => c.whole >= 1);
  const others = said.map((c, i) => `${label(c.category)}${i === 0 ? ' took' : ''} ${fmtDuration(c.whole)}${detourWords(f, c.category)}`);
  if (others.length) line += ` ${others.join(', ')}.`;
  // A detour too short for a minute of its own is still named: it is what the window held.
  const unsaid = f.detours.filter((d) => d.category !== first.category && !said.some((c) => c.category === d.category) && d.min * 60 >= 10);
  if (unsaid.length) line += ` A short detour to ${nameList(unsaid.map((d) => d.name))}.`;
  return line;
}

const nameList = (names: string[]) => (names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`);

/**
 * The detours of one category, named without their minutes (the category's rounded minutes are
 * said just before, and a second figure for part of them would read as a contradiction):
 *   " (a detour to Slack)", " (detours to Slack and Mail)", "".
 */
function detourWords(f: WindowFacts, category: WindowFacts['byCategory'][number]['category']): string {
  const names = f.detours.filter((d) => d.category === category).map((d) => d.name);
  if (names.length === 0) return '';
  return names.length === 1 ? ` (a detour to ${names[0]})` : ` (detours to ${nameList(names)})`;
}

/**
 * The switches said in a sentence. They are those inside blocks (see `switchInstants`), so none
 * is said only of time spent on one thing: after "Mostly Deep Work … Communication took 5m",
 * "no context switches" would read as false, though moving on to a new block is not one.
 */
export function saysSwitches(f: WindowFacts): boolean {
  return f.switches > 0 || (f.byCategory.length <= 1 && f.topApps.length <= 1 && f.topDomains.length <= 1);
}

function switchesLine(f: WindowFacts): string | null {
  return saysSwitches(f) ? `You made ${fmtSwitches(f.switches)}.` : null;
}

export function intervalSummaryText(f: WindowFacts, _alignment: GoalAlignment): string {
  if (f.trackedMin < 0.5) return `You were away for this check-in (${spokenDuration(f.idleMin)} idle).`;
  const parts = [activityLine(f)];
  const switches = switchesLine(f);
  if (switches) parts.push(switches);
  if (f.idleMin >= 1) parts.push(`${fmtDuration(f.idleMin)} idle.`);
  return parts.join(' ');
}

export function sessionSummaryText(f: WindowFacts, _alignment: GoalAlignment, longestFocusMin: number): string {
  const spanMin = (f.endTs - f.startTs) / 60_000;
  if (f.trackedMin < 0.5) {
    return spanMin < 0.5 ? 'A session of under a minute, with no activity tracked.' : `A ${fmtDuration(spanMin)} session with no activity tracked.`;
  }
  const parts = [`Session of ${spokenDuration(spanMin)}: ${fmtDuration(f.trackedMin)} active.`, activityLine(f)];
  if (longestFocusMin >= 1) parts.push(`Longest focus block ${fmtDuration(longestFocusMin)}.`);
  const switches = switchesLine(f);
  if (switches) parts.push(switches);
  return parts.join(' ');
}

export interface DayFacts {
  date: string;
  trackedMin: number;
  sessions: number;
  byCategory: { category: keyof typeof CATEGORY_META; min: number }[];
  longestFocusMin: number;
  longestFocusStartTs: number | null;
  switches: number;
  tz: string;
}

export function dailySummaryText(d: DayFacts): string {
  if (d.trackedMin < 0.5) return 'Nothing was tracked on this day.';
  const rounded = roundParts(d.byCategory.map((c) => c.min), d.trackedMin);
  const cats = d.byCategory
    .map((c, i) => ({ ...c, min: rounded[i] }))
    .filter((c) => c.min >= 1)
    .slice(0, 3)
    .map((c) => `${fmtDuration(c.min)} ${label(c.category)}`);
  const sessions = d.sessions === 1 ? '1 session' : `${d.sessions} sessions`;
  const parts = [`You tracked ${fmtDuration(d.trackedMin)} across ${sessions}${cats.length ? `: ${cats.join(', ')}` : ''}.`];
  if (d.longestFocusMin >= 1 && d.longestFocusStartTs !== null) {
    parts.push(`Your longest focus block was ${fmtDuration(d.longestFocusMin)}, from ${clockIn(d.longestFocusStartTs, d.tz, true)}.`);
  }
  parts.push(`${fmtSwitches(d.switches)[0].toUpperCase()}${fmtSwitches(d.switches).slice(1)} in all.`);
  return parts.join(' ');
}
