// The ledger view's texts, colours and choices, apart from drawing them.
import { fmtDuration, fmtTime } from '../../shared/format';
import { roundHalfUp, VN_CLASS_LABEL, vnCategoryClass, type DayLedger, type LedgerSlot } from '../../shared/ledgerDay';
import { computeVNStreak, streakMayReachFurther, type LedgerStreak } from '../../shared/ledgerStreak';
import { midnightOf } from '../../shared/ledgerTime';
import type { LedgerClass, VNCategory } from '../../shared/ledgerTypes';
import type { PnLWeek, WeeklyPnL } from '../../shared/ledgerWeek';

export const CLASS_COLOR: Record<LedgerClass, string> = {
  investment: '#63b687',
  operations: '#e0a55a',
  leakage: '#df7a9b',
  unassigned: '#6e6d78',
};

/** The category colours by `sort`, the same seven as the onboarding's template swatches. */
export const PALETTE = ['#7C6BF0', '#E0A55A', '#4FB6C4', '#7C8AA0', '#63B687', '#DF7A9B', '#A878E0'] as const;

export const colorForSort = (sort: number): string => PALETTE[(((Math.trunc(Number(sort) || 0) % 7) + 7) % 7)];

/**
 * A category's bar colour. The system category ("I don’t remember") is drawn in the unassigned
 * grey: with seven colours it would otherwise share the first category's, and forgotten time
 * would look like deep work.
 */
export const colorForCategory = (c: Pick<VNCategory, 'sort' | 'is_system'>): string =>
  c.is_system === true ? CLASS_COLOR.unassigned : colorForSort(c.sort);

/** One decimal, halves up: 2.25 → "2.3", 16 → "16.0". */
export const fmtHours = (h: number): string => (roundHalfUp(h * 10) / 10).toFixed(1);

export const slotClock = (ms: number, locale?: string): string => fmtTime(ms, locale);

/** "Monday, June 2" in English. */
export const dateLabel = (date: string, locale?: string): string =>
  new Date(midnightOf(date)).toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric' });

/** The streak's words; the flame beside them is drawn (LedgerView), since a font may lack the emoji. */
export const streakText = (s: LedgerStreak): string | null => (s.current > 0 ? `${s.current}-day streak` : null);

/** Whether the books are closed through every increment of the day. */
export const closedWhole = (ledger: DayLedger): boolean => ledger.slots.length > 0 && ledger.slots.every((s) => s.isClosed);

/** " — books closed", or " — books closed through 12:30 PM" while the rest of the day is open. */
function closedPhrase(ledger: DayLedger, locale?: string): string | null {
  if (ledger.closedThrough === null) return null;
  return closedWhole(ledger) ? ' — books closed' : ` — books closed through ${fmtTime(ledger.closedThrough, locale)}`;
}

export function headlineSentence(ledger: DayLedger, locale?: string): string {
  // Before the first increment ends there is nothing to account for: "0.0 of 0.0" says nothing.
  if (ledger.closedThrough === null && !ledger.slots.some((s) => s.hasEnded)) {
    const first = ledger.slots[0];
    return first ? `Nothing to account for yet: the first increment ends at ${fmtTime(first.endTs, locale)}.` : 'Nothing to account for yet.';
  }
  return `You've accounted for ${fmtHours(ledger.accountedHours)} of ${fmtHours(ledger.elapsedHours)} waking hours${closedPhrase(ledger, locale) ?? ' so far'}.`;
}

/** The two figures side by side, each named: what tracking saw and what is on the books. */
export function trackedBeside(trackedMin: number, ledger: DayLedger): string {
  const seen = trackedMin > 0 ? `Tracking saw ${fmtDuration(trackedMin)}` : 'Tracking saw nothing';
  return `${seen} of the ${fmtDuration(ledger.elapsedMinutes)} that has passed; you accounted for ${fmtDuration(ledger.accountedMinutes)}.`;
}

/** The rows of the week's P&L: the three classes, and unassigned time when there is some, so the rows add up to the base of the share. */
export const pnlRows = (week: PnLWeek): LedgerClass[] =>
  week.minutes.unassigned > 0 ? [...PNL_ROWS, 'unassigned'] : [...PNL_ROWS];

export const pnlTitle = (pnl: WeeklyPnL): string => `This week's P&L · ${pnl.investedPct}% invested`;

export const pnlBase = (pnl: WeeklyPnL): string => `Of ${fmtDuration(pnl.current.totalMinutes)} accounted this week`;

export const PNL_ROWS: readonly Exclude<LedgerClass, 'unassigned'>[] = ['investment', 'operations', 'leakage'];

export interface TrendBar {
  weekStart: string;
  title: string;
  height: number;
  current: boolean;
}

export function trendBars(pnl: WeeklyPnL): TrendBar[] {
  const top = Math.max(1, ...pnl.trend.map((w) => w.totalMinutes));
  return pnl.trend.map((w: PnLWeek) => ({
    weekStart: w.weekStart,
    title: `${w.weekStart}: ${fmtDuration(w.totalMinutes)}`,
    height: Math.max(4, (w.totalMinutes / top) * 40),
    current: w === pnl.current,
  }));
}

/** The word a row shows for its increment. */
export function rowLabel(slot: LedgerSlot): string {
  if (slot.state === 'committed') return 'Focus block';
  if (slot.state === 'attributed' && slot.category) return slot.category.name;
  if (slot.isFuture) return '—';
  if (slot.hasEnded === false) return 'In progress';
  return 'Unaccounted';
}

/** An increment can be attributed once it has ended, while the books are not closed over it. */
export const attributable = (slot: LedgerSlot): boolean => slot.hasEnded && !slot.isClosed;

/** The class label shown on a read-only row, or null. */
export const rowClassLabel = (slot: LedgerSlot): string | null =>
  slot.state !== 'unaccounted' && slot.category ? VN_CLASS_LABEL[vnCategoryClass(slot.category)] : null;

/** The category a row's choice attributes, or null when the choice changes nothing. */
export function chosenCategory(slot: LedgerSlot, value: string): string | null {
  if (!value) return null;
  if (slot.state !== 'unaccounted' && slot.category?.id === value) return null;
  return value;
}

export const unaccountedOf = (ledger: DayLedger, resolved: ReadonlySet<number>): LedgerSlot[] =>
  ledger.slots.filter((s) => attributable(s) && s.state === 'unaccounted' && !resolved.has(s.index));

/** What closing now closes: through the end of the last ended increment. */
export function closesThrough(ledger: DayLedger, locale?: string): string | null {
  const ended = ledger.slots.filter((s) => s.hasEnded);
  if (!ended.length || ended.length === ledger.slots.length) return null;
  return `Closes the books through ${fmtTime(ended[ended.length - 1].endTs, locale)}; the rest of the day stays open.`;
}

export const unaccountedNote = (n: number): string =>
  `${n} increment${n === 1 ? '' : 's'} still unaccounted. Attribute what you can; “I don’t remember” is a real, honest answer.`;

export const ALL_ON_BOOKS = 'Every waking increment is on the books. Close the day.';
/** Before the waking window's end the books close only through the time that passed. */
export const ALL_SO_FAR_ON_BOOKS = 'Every increment so far is on the books.';

/** The note over the close button when nothing is left to attribute. */
export const allOnBooks = (ledger: DayLedger): string => (dayStillOpen(ledger) ? ALL_SO_FAR_ON_BOOKS : ALL_ON_BOOKS);

/** Whether increments of the waking window are still to come. */
export const dayStillOpen = (ledger: Pick<DayLedger, 'slots'>): boolean => (ledger.slots ?? []).some((s) => !s.hasEnded);

export function observationFor(ledger: DayLedger): string {
  if (ledger.longestUnbrokenMin >= 45) {
    return `Your longest unbroken run on the books was ${fmtDuration(ledger.longestUnbrokenMin)}. That's the shape worth protecting.`;
  }
  if (ledger.accountedPct >= 90) {
    return dayStillOpen(ledger)
      ? 'Nearly everything so far is on the books. The record is honest either way.'
      : 'Nearly the whole day is on the books. The record is honest either way.';
  }
  return 'The books are closed. Tomorrow starts with a clean ledger.';
}

export const systemCategory = (cats: readonly VNCategory[]): VNCategory | null => cats.find((c) => c.is_system === true) ?? null;

export const failedSaves = (n: number): string =>
  n === 1 ? "Couldn't save 1 increment. Try again." : `Couldn't save ${n} increments. Try again.`;

export const SET_UP_TEXT =
  'Set up your ledger to start keeping the books — open the app on your iPhone (or finish onboarding here) to price your hours and pick your categories. Your ledger then shows on every device.';

/** The longest window a closed-days read reaches back, in days. */
const MAX_STREAK_DAYS = 90 * 4 ** 4;

/**
 * Closed days enough for the whole current streak: the read widens while the streak reaches the
 * oldest day it could hold, so a long streak is never cut at the first window.
 */
export async function readClosedDays(read: (days: number) => Promise<string[] | null | undefined>, now = Date.now()): Promise<string[]> {
  let days = 90;
  for (;;) {
    const dates = (await read(days)) ?? [];
    if (days >= MAX_STREAK_DAYS || !streakMayReachFurther(computeVNStreak(dates, now), days)) return dates;
    days *= 4;
  }
}
