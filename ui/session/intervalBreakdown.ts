// The breakdown screen's texts and choices, apart from React.
import { CATEGORY_META, type Category } from '../../shared/categories';
import { fmtTrackedDuration } from '../../shared/format';
import { clockHM, fmtRange, MIN, segmentContext, segmentMinutes, type Interval, type IntervalItem, type SegmentItem } from '../../shared/intervals';
import { deleteConfirmText } from '../shell/blockEdit';

export type Gran = 'seg' | '15' | '5';

export const GRAN_TABS: readonly { id: Gran; label: string }[] = [
  { id: 'seg', label: 'Segments' },
  { id: '15', label: '15 min' },
  { id: '5', label: '5 min' },
];

export const GOAL_COLOR = '#63b687';
export const OFF_COLOR = '#c9a36a';

/** The backend refuses a longer note (counted in characters, as Postgres counts them). */
export const NOTE_MAX_CHARS = 2000;

export function goalPill(alignment: string | null | undefined): { text: string; color: string } | null {
  switch (alignment) {
    case 'high':
      return { text: 'on goal', color: GOAL_COLOR };
    case 'partial':
      return { text: 'partly on goal', color: GOAL_COLOR };
    case 'off':
      return { text: 'off goal', color: OFF_COLOR };
    default:
      return null;
  }
}

export function granNote(gran: Gran): string {
  return gran === 'seg'
    ? 'Blocks of activity in this window. A detour under two minutes stays inside its block and is listed with it.'
    : `Even ${gran}-minute slices — each shows its dominant category and real composition.`;
}

export function footerText(gran: Gran): string {
  return gran === 'seg'
    ? 'Tap a segment to relabel or remove it. Removing hard-deletes that activity.'
    : 'Slices are a view — switch to Segments to act on the real activity underneath.';
}

/** The subtitle names the window's own length: a check-in every 5 minutes looks back 5 minutes. */
export function subtitleFor(iv: Interval | null): string {
  if (!iv) return 'The stretch behind your check-in';
  const min = Math.round((iv.end - iv.start) / MIN);
  if (min === 30) return 'The half hour behind your check-in';
  if (min === 60) return 'The hour behind your check-in';
  if (min > 60 && min % 60 === 0) return `The ${min / 60} hours behind your check-in`;
  return `The ${min} minute${min === 1 ? '' : 's'} behind your check-in`;
}

export function windowMinutes(iv: Interval): string {
  return `${Math.round((iv.end - iv.start) / MIN)} min`;
}

export function awayText(durationMin: number): string {
  return `Away ${Math.round(durationMin)} min`;
}

export function categoryLabel(category: Category): string {
  return (CATEGORY_META[category] ?? CATEGORY_META.unknown).label;
}

/** What a segment is called in its card and its questions: its first app, else site, else category. */
export function segmentTarget(item: SegmentItem): string {
  return item.apps[0] || item.domains[0] || categoryLabel(item.category);
}

/**
 * A delete removes the whole block, so the question names the whole block's minutes, and says when
 * the block reaches beyond the window shown.
 */
export function segmentDeleteText(item: SegmentItem, iv: Interval): string {
  const whole = item.blockMin ?? (item.blockEndTs - item.blockStartTs) / MIN;
  const text = deleteConfirmText(fmtTrackedDuration(whole), segmentTarget(item));
  if (item.blockStartTs >= iv.start && item.blockEndTs <= iv.end) return text;
  return `${text} The block runs ${fmtRange(item.blockStartTs, item.blockEndTs)}, beyond this window.`;
}

/**
 * A segment card's two lines: the first app over the category and what else it held (a site, more
 * apps). Nothing is said twice: a category with nothing more reads once, and not again under a
 * title that is already the category.
 */
export function segmentHead(item: SegmentItem, label: string): { title: string; detail: string | null } {
  const title = item.apps[0] || label;
  const context = segmentContext(item, label);
  const own = context === label ? label : `${label} · ${context}`;
  const detail = own === title ? null : own;
  // Where the account has several computers, the card says which one tracked it.
  if (item.device) return { title, detail: detail ? `${detail} · ${item.device}` : item.device };
  return { title, detail };
}

/** Three labels under the density bar: start, middle, and "now" or the end. */
export function densityTicks(iv: Interval): [string, string, string] {
  return [clockHM(iv.start), clockHM(iv.start + (iv.end - iv.start) / 2), iv.isNow ? 'now' : clockHM(iv.end)];
}

/** Spoken in place of the density bar's coloured pieces. */
export function densityDescription(items: readonly IntervalItem[]): string {
  if (items.length === 0) return 'No activity';
  return items
    .map((i) => `${i.kind === 'away' ? 'Away' : categoryLabel(i.category)} ${fmtTrackedDuration(i.kind === 'away' ? i.durationMin : segmentMinutes(i))}`)
    .join(', ');
}

/** Minutes and seconds, as a detour of 90 seconds is said: "1m 30s"; "2m"; "45s". */
export function minSec(min: number): string {
  const total = Math.round(min * 60);
  const m = Math.floor(total / 60);
  const s = total % 60;
  if (m === 0) return `${s}s`;
  return s ? `${m}m ${s}s` : `${m}m`;
}

/**
 * A segment's detours, said under it: "includes 3m of detours: Slack 1m 30s, youtube.com 1m 30s".
 * Null without any (under ten seconds in all is not worth a line).
 */
export function detoursLine(item: Pick<SegmentItem, 'detours'>): string | null {
  const list = (item.detours ?? []).filter((d) => d.min > 0);
  const total = list.reduce((s, d) => s + d.min, 0);
  if (total * 60 < 10) return null;
  return `includes ${minSec(total)} of detours: ${list.map((d) => `${d.name} ${minSec(d.min)}`).join(', ')}`;
}

/** Characters as the backend counts them (code points, not UTF-16 units). */
export function noteLength(text: string): number {
  return [...text].length;
}

/** True when the date changed since `since`: a screen left open past midnight must move to the new day. */
export function dayChanged(since: number, now: number): boolean {
  return new Date(since).toDateString() !== new Date(now).toDateString();
}
