// The deterministic writer: short, specific sentences in which every number comes from the facts.
import { CATEGORY_META } from '../../../shared/categories';
import { fmtDuration } from '../../../shared/format';
import type { GoalAlignment, WindowFacts } from './checkins';
import { clockIn } from './zone';

const label = (c: keyof typeof CATEGORY_META) => CATEGORY_META[c].label;
const switchesText = (n: number) => (n === 0 ? 'no context switches' : n === 1 ? '1 context switch' : `${n} context switches`);

function activityLine(f: WindowFacts): string {
  const [first, second] = f.byCategory;
  let line = `Mostly ${label(first.category)} (${fmtDuration(first.min)} of ${fmtDuration(f.trackedMin)})`;
  if (f.topApps[0]) line += `, chiefly in ${f.topApps[0].name}`;
  if (f.topDomains[0] && Math.round(f.topDomains[0].min) >= 1) line += ` and on ${f.topDomains[0].name}`;
  line += '.';
  if (second && second.min >= f.trackedMin * 0.2) line += ` ${label(second.category)} took ${fmtDuration(second.min)}.`;
  return line;
}

const ALIGNMENT_TEXT: Record<GoalAlignment, string> = {
  high: 'Right on your goal.',
  partial: 'Partly on your goal.',
  off: 'This drifted from your goal.',
  'n/a': '',
};

export function intervalSummaryText(f: WindowFacts, alignment: GoalAlignment): string {
  if (f.trackedMin < 0.5) return `You were away for this check-in (${fmtDuration(f.idleMin)} idle).`;
  const parts = [activityLine(f), `You made ${switchesText(f.switches)}.`];
  if (f.idleMin >= 1) parts.push(`${fmtDuration(f.idleMin)} idle.`);
  if (ALIGNMENT_TEXT[alignment]) parts.push(ALIGNMENT_TEXT[alignment]);
  return parts.join(' ');
}

export function sessionSummaryText(f: WindowFacts, alignment: GoalAlignment, longestFocusMin: number): string {
  const span = fmtDuration((f.endTs - f.startTs) / 60_000);
  if (f.trackedMin < 0.5) return `A ${span} session with no activity tracked.`;
  const parts = [`Session of ${span}: ${fmtDuration(f.trackedMin)} active.`, activityLine(f)];
  if (longestFocusMin >= 1) parts.push(`Longest focus block ${fmtDuration(longestFocusMin)}.`);
  parts.push(`You made ${switchesText(f.switches)}.`);
  if (ALIGNMENT_TEXT[alignment]) parts.push(ALIGNMENT_TEXT[alignment]);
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
  const cats = d.byCategory
    .filter((c) => c.min >= 1)
    .slice(0, 3)
    .map((c) => `${fmtDuration(c.min)} ${label(c.category)}`);
  const sessions = d.sessions === 1 ? '1 session' : `${d.sessions} sessions`;
  const parts = [`You tracked ${fmtDuration(d.trackedMin)} across ${sessions}${cats.length ? `: ${cats.join(', ')}` : ''}.`];
  if (d.longestFocusMin >= 1 && d.longestFocusStartTs !== null) {
    parts.push(`Your longest focus block was ${fmtDuration(d.longestFocusMin)}, from ${clockIn(d.longestFocusStartTs, d.tz, true)}.`);
  }
  parts.push(`${switchesText(d.switches)[0].toUpperCase()}${switchesText(d.switches).slice(1)} in all.`);
  return parts.join(' ');
}
