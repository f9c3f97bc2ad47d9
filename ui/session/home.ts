import { CATEGORY_META, type Category } from '../../shared/categories';
import type { Adherence } from '../../shared/insightTypes';
import { fmtTime } from '../../shared/format';
import type { SessionEndNotice } from '../../shared/session';

export const PRESETS: readonly { label: string; category: Category }[] = [
  // Named as the category is everywhere else ("Deep Work"), not in a second spelling.
  { label: CATEGORY_META.deep_work.label, category: 'deep_work' },
  { label: 'Lit review', category: 'research' },
  { label: 'Inbox + admin', category: 'admin' },
];

export const START_FAILED = 'Could not start session';

export type CarryAnswer = 'accepted' | 'dismissed';

/** The answered card's line: "✓ You did it · acted on 3 of your last 4". */
export function carryAnsweredText(status: string, adherence: Adherence | null): string {
  const head = status === 'accepted' ? '✓ You did it' : 'Marked — no judgment';
  if (!adherence || !(adherence.resolved > 0)) return head;
  return `${head} · acted on ${adherence.accepted} of your last ${adherence.resolved}`;
}

/** The counts right after an answer, counted locally before the core has stored it. */
export function adherenceAfter(adherence: Adherence | null, answer: CarryAnswer): Adherence {
  return {
    accepted: (adherence?.accepted ?? 0) + (answer === 'accepted' ? 1 : 0),
    resolved: (adherence?.resolved ?? 0) + 1,
  };
}

/** The goal to send: trimmed, or null when nothing is left. */
export function goalToSend(goal: string): string | null {
  const trimmed = goal.trim();
  return trimmed ? trimmed : null;
}

/** The message of a failed request as the bridge delivers it, or the fallback without one. */
export function failureMessage(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || fallback;
}

/** What Home says after a session ended without the user stopping it. */
export function sessionEndedText(notice: SessionEndNotice, locale?: string): { heading: string; body: string } {
  return {
    heading: `Tracking stopped at ${fmtTime(notice.at, locale)}`,
    body: 'The session was deleted from your account on the web, so Varnel stopped tracking it. Start a new session to keep tracking.',
  };
}
