import type { SupabaseClient } from '@supabase/supabase-js';
import { fmtTime } from '../shared/format';
import { sessionDate } from '../ui/dashboard/sessions';

export interface SessionRow {
  id: string;
  goal: string | null;
  started_at: string;
  ended_at: string | null;
  status: string;
}

/**
 * A session as the account page lists it: when it started, and the minutes it tracked (null while
 * it runs). Tracked minutes are its blocks' own, as the web app's and the desktop's session lists
 * count them: the span from start to end would also count pauses and excluded apps.
 */
export function sessionLabel(
  row: SessionRow,
  locale?: string,
  trackedMin?: number,
  now = Date.now(),
): { when: string; minutes: number | null } {
  const start = Date.parse(row.started_at);
  // Dated as the app's session lists date it, so last December does not read as this one.
  return { when: `${sessionDate(start, now, locale)}, ${fmtTime(start, locale)}`, minutes: row.ended_at ? (trackedMin ?? 0) : null };
}

/** Tracked minutes per session from `session_category_totals`' rows (one per session and category). */
export function trackedBySession(totals: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of Array.isArray(totals) ? (totals as { session_id?: unknown; duration_min?: unknown }[]) : []) {
    const min = Number(t.duration_min);
    if (typeof t.session_id !== 'string' || !Number.isFinite(min)) continue;
    out.set(t.session_id, (out.get(t.session_id) ?? 0) + min);
  }
  return out;
}

// The refresh function takes at most two days; a longer session refreshes its last two here, and
// the rest at the backend's next run.
const REFRESH_SPAN_MS = 2 * 86_400_000 - 60_000;

export type DeleteOutcome =
  | { status: 'deleted' | 'gone' | 'failed' }
  /** Still tracked by the app; `deletableAt`: when it can be deleted if the app goes quiet (null: not said). */
  | { status: 'tracked'; deletableAt: number | null };

/**
 * Deletes one session. The backend drops what was derived from it alone and derives its days
 * again from what is left at its next run (the daily summary among them); the day's review and
 * its one thing are asked for at once as well, so the day's figures show the delete right away.
 * A session the app is still tracking is refused (409), as its later uploads would be lost.
 */
export async function deleteSession(client: SupabaseClient, row: SessionRow, now = Date.now()): Promise<DeleteOutcome> {
  const { error } = await client.rpc('delete_session', { p_session_id: row.id });
  if (error) {
    if (error.code === 'P0002') return { status: 'gone' };
    if (error.code === 'PT409') {
      const at = error.details ? Date.parse(error.details) : NaN;
      return { status: 'tracked', deletableAt: Number.isNaN(at) ? null : at };
    }
    return { status: 'failed' };
  }
  const end = row.ended_at ? Date.parse(row.ended_at) : now;
  const start = Math.max(Date.parse(row.started_at), end - REFRESH_SPAN_MS);
  await client.functions
    .invoke('refresh-day', { body: { start: new Date(Math.min(start, end)).toISOString(), end: new Date(end).toISOString() } })
    .catch(() => {});
  return { status: 'deleted' };
}

/** What the account page says after a refused delete. */
export function trackedText(row: SessionRow, deletableAt: number | null, locale?: string): string {
  const lead = `The session of ${sessionLabel(row, locale).when} is still running in the Varnel app, so it can't be deleted yet. Stop it in the app first, then delete it here.`;
  if (deletableAt === null) return lead;
  // Shown to the minute: the next whole one, so the time said is never too early.
  const at = fmtTime(Math.ceil(deletableAt / 60_000) * 60_000, locale);
  return `${lead} If the app crashed or was removed, you can delete it here from ${at}.`;
}
