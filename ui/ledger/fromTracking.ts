// The ledger day joined with what tracking saw: each increment's tracked minutes and apps, its
// suggested category, and the suggestions one press takes.
import { buildVNDayLedger, ledgerOpensAt, type DayLedger, type LedgerSlot } from '../../shared/ledgerDay';
import type { Category } from '../../shared/categories';
import { learnedMapping, suggestFor, templateDefault, type AcceptedSuggestion, type Suggestion, type SuggestionRules, type TrackingSeen } from '../../shared/ledgerSuggest';
import { midnightOf, shiftLocalDate } from '../../shared/ledgerTime';
import { firstTrackedAt, trackedMinutesIn, trackingBySpan, type SlotTracking, type TrackedRange } from '../../shared/ledgerTracked';
import type { LedgerDayRows, TodayLedger, VNCategory, VNLedgerEntry } from '../../shared/ledgerTypes';
import { attributable } from './ledgerView';

export interface FilledDay {
  ledger: DayLedger;
  /** By slot index. */
  tracking: SlotTracking[];
  suggestions: (Suggestion | null)[];
  /** Tracked minutes of the increments that have ended: the figure set beside the accounted one. */
  trackedMinutes: number;
}

/** The ranges of one local date. */
function rangesOf(ranges: readonly TrackedRange[], date: string): TrackedRange[] {
  const from = midnightOf(date);
  const to = midnightOf(shiftLocalDate(date, 1));
  return ranges.filter((r) => Date.parse(r.started_at) < to && Date.parse(r.ended_at) > from);
}

export function fillDay(today: TodayLedger, rows: LedgerDayRows, recent: readonly VNLedgerEntry[], now: number): FilledDay {
  const ranges = rangesOf(today.tracked ?? [], rows.day.local_date);
  const opensAt = ledgerOpensAt(rows.day, today.profile.onboarded_at, firstTrackedAt(ranges));
  const ledger = buildVNDayLedger(rows.day, rows.entries, today.categories, now, opensAt);
  const tracking = trackingBySpan(ledger.slots, ranges);
  // Today's entries are the newest choices; the recent read may not hold them yet.
  const seenIds = new Set(rows.entries.map((e) => e.id));
  const learned = learnedMapping([...recent.filter((e) => !seenIds.has(e.id)), ...rows.entries], today.profile.suggestion_rules as SuggestionRules | null);
  const ctx = { categories: today.categories, template: today.profile.template, learned };
  const suggestions = ledger.slots.map((s) => (attributable(s) && s.state === 'unaccounted' ? suggestFor(s.minutes, tracking[s.index], ctx) : null));
  const ended = ledger.slots.filter((s) => s.hasEnded);
  const trackedMinutes = ended.length ? trackedMinutesIn(ranges, ended[0].startTs, ended[ended.length - 1].endTs) : 0;
  return { ledger, tracking, suggestions, trackedMinutes };
}

/** What tracking saw most in an increment, sent with an attribution so a changed suggestion is learned. */
export function seenIn(tracking: SlotTracking | undefined): TrackingSeen | undefined {
  if (!tracking || tracking.minutes <= 0) return undefined;
  return { trackedCategory: tracking.byCategory[0]?.key ?? null, trackedApp: tracking.byApp[0]?.key ?? null };
}

/** The suggestions one press takes: ended, unattributed increments that have one, except those left out. */
export function toAccept(day: FilledDay, leaveOut: ReadonlySet<number> = new Set()): AcceptedSuggestion[] {
  return day.ledger.slots.flatMap((s: LedgerSlot) => {
    const suggestion = day.suggestions[s.index];
    if (!suggestion || leaveOut.has(s.index)) return [];
    return [{ startTs: s.startTs, endTs: s.endTs, categoryId: suggestion.category.id, trackedCategory: suggestion.trackedCategory, trackedApp: suggestion.trackedApp }];
  });
}

export const acceptLabel = (n: number): string => (n === 1 ? 'Accept 1 suggestion' : `Accept ${n} suggestions`);

/** The tracked categories a ledger category can be mapped from (idle and unknown carry no work to map). */
export const MAPPABLE: readonly Category[] = ['deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break'];

/** The ledger category a tracked category suggests now, from the user's choices or the template. */
export function mappedCategory(tracked: Category, today: TodayLedger, recent: readonly VNLedgerEntry[]): VNCategory | null {
  const learned = learnedMapping([...recent, ...today.entries], today.profile.suggestion_rules as SuggestionRules | null);
  const id = learned.categories.get(tracked)?.categoryId;
  return today.categories.find((c) => c.id === id && c.is_system !== true) ?? templateDefault(today.profile.template, tracked, today.categories);
}

/** The settings' rules with one mapping set (an app's rule removed with null), stamped with the time of the change. */
export function withRule(rules: unknown, kind: 'categories' | 'apps', key: string, categoryId: string | null, at: number): SuggestionRules {
  const held = (rules && typeof rules === 'object' ? rules : {}) as SuggestionRules;
  const next: Required<SuggestionRules> = { categories: { ...(held.categories ?? {}) }, apps: { ...(held.apps ?? {}) } };
  const table = next[kind] as Record<string, { category_id: string; at: string }>;
  if (categoryId) table[key] = { category_id: categoryId, at: new Date(at).toISOString() };
  else delete table[key];
  return next;
}
