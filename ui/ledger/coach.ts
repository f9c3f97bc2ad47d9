// The coach view's choices and texts, apart from drawing them.
import type { AnalystNote, CoachNotes } from '../../shared/ledgerTypes';

export type Horizon = 'daily' | 'weekly';

export const COACH_INTRO =
  'Your coach reads your ledger against your goal and gives you one honest read of the day and the week — day over day, week over week. Close a day or two, then read your ledger.';
export const PRIVACY_NOTE =
  'Reading your ledger turns on AI coaching. It sees only aggregates — your category totals, times, and goal — never app or site content.';
export const CONSENT_FAILED = "Couldn't turn on coaching. Try again.";
export const COACH_OFF = "Coaching isn't turned on yet.";

export const hasAnyNote = (n: CoachNotes | null): boolean => Boolean(n && (n.daily || n.weekly));

/** The horizon after a load: a weekly note alone opens the weekly one; otherwise the choice stands. */
export const horizonAfterLoad = (n: CoachNotes, current: Horizon): Horizon => (!n.daily && n.weekly ? 'weekly' : current);

export function readLabel(busy: boolean, anyNote: boolean): string {
  if (busy) return 'Reading…';
  return anyNote ? 'Refresh' : 'Read my ledger';
}

export function outcomeText(outcome: string): string {
  if (outcome === 'followed') return 'You marked this as acted on.';
  if (outcome === 'ignored') return 'You marked this as not this time.';
  return `Since then: ${outcome}.`;
}

export const noNoteText = (h: Horizon): string => `No ${h} note yet — refresh to generate one.`;

export const noteOf = (n: CoachNotes | null, h: Horizon): AnalystNote | null => (n ? n[h] : null);

export const resourcesOf = (note: AnalystNote): { topic: string; why: string }[] =>
  Array.isArray(note.output_json?.resources) ? note.output_json!.resources!.filter((r) => r && typeof r.topic === 'string') : [];
