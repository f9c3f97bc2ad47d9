// The Sessions view's scopes and the words of a session's row.
import { CATEGORY_META } from '../../shared/categories';
import { fmtDuration, fmtTime } from '../../shared/format';
import type { SessionRow } from '../../shared/insightTypes';

export type Scope = 'today' | 'week' | 'all';

export const SCOPES: readonly { key: Scope; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: 'Week' },
  { key: 'all', label: 'All' },
];

export interface AlignmentChip {
  tone: 'goal' | 'off';
  label: string;
}

/** A partial alignment reads plain "on goal" here. */
export function alignmentChip(alignment: string | null | undefined): AlignmentChip | null {
  if (alignment === 'off') return { tone: 'off', label: 'off goal' };
  if (alignment === 'high' || alignment === 'partial') return { tone: 'goal', label: 'on goal' };
  return null;
}

export function countLine(n: number): string {
  return `${n} session${n === 1 ? '' : 's'}`;
}

export interface SessionLine {
  title: string;
  color: string;
  /** "9:05 AM – 10:40 AM · Deep Work · 3 switches", after "Mon, Mar 9 · " when dated */
  detail: string;
  duration: string;
}

/** The day a session started, in the user's locale: "Mon, Mar 9", with the year when it is not this one. */
export function sessionDate(startTs: number, nowTs: number, locale?: string): string {
  const start = new Date(startTs);
  const year = start.getFullYear() === new Date(nowTs).getFullYear() ? undefined : 'numeric';
  return start.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric', year });
}

/**
 * A session's end: its time, after the day when that is another one than the start's, so that a
 * night's session does not read as ending before it began ("10:30 PM – Tue 12:40 AM").
 */
function endOf(startTs: number, endTs: number, locale?: string): string {
  const start = new Date(startTs);
  const end = new Date(endTs);
  if (start.toDateString() === end.toDateString()) return fmtTime(endTs, locale);
  if (endTs - startTs < 6 * 86_400_000) return `${end.toLocaleDateString(locale, { weekday: 'short' })} ${fmtTime(endTs, locale)}`;
  return `${sessionDate(endTs, startTs, locale)}, ${fmtTime(endTs, locale)}`;
}

/**
 * `dateFrom`: the current time, given when the rows reach past today (Week, All), so that two
 * sessions of different days can be told apart; Today's rows need no date.
 */
export function sessionLine(row: SessionRow, locale?: string, dateFrom?: number): SessionLine {
  const meta = CATEGORY_META[row.category ?? 'unknown'] ?? CATEGORY_META.unknown;
  const span = row.endTs == null
    ? `${fmtTime(row.startTs, locale)} – now`
    : `${fmtTime(row.startTs, locale)} – ${endOf(row.startTs, row.endTs, locale)}`;
  const switches = `${row.switches} switch${row.switches === 1 ? '' : 'es'}`;
  const date = dateFrom == null ? [] : [sessionDate(row.startTs, dateFrom, locale)];
  return {
    title: row.title?.trim() || 'Untitled session',
    color: meta.color,
    detail: [...date, span, meta.label, switches].join(' · '),
    duration: Math.round(row.durationMin) > 0 ? fmtDuration(row.durationMin) : '—',
  };
}
