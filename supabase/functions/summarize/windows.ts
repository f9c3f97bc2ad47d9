// A session's summaries: one per completed check-in window, and one for the session once it has
// ended and its data has come in (or stopped coming).
import type { SupabaseClient } from '@supabase/supabase-js';
import { END_SLACK_MS, LATE_DATA_MS, judgeAlignment, planWindows, windowFacts, type GoalAlignment } from '../_shared/checkins';
import { selectAll } from '../_shared/db';
import { sessionRanges } from '../_shared/derive';
import { nextDayStartIn } from '../_shared/zone';
import { buildBlocks, type NextDayStart } from '../_shared/blocks';
import type { Consent } from './consent';
import { checkinText, sessionText, type Model } from './prompts';
import { IDS_PER_CALL, insertSummary, iso, zoneOf, type Budget } from './summaries';

/** The most check-in windows written in one run. */
export const MAX_WINDOWS_PER_RUN = 200;

type Ranges = Awaited<ReturnType<typeof sessionRanges>>;

/** A check-in window's facts: a window that outlasts the session's end is counted up to the end. */
export function checkinFacts(ranges: Ranges, start: number, end: number, sessionEndTs: number | null, days: NextDayStart) {
  return windowFacts(ranges, start, sessionEndTs !== null ? Math.min(end, Math.max(sessionEndTs, start)) : end, days);
}

export async function summarizeSession(
  db: SupabaseClient,
  s: any,
  nowTs: number,
  llm: Model,
  consent: Consent,
  budget: Budget,
  zones: Map<string, string>,
  known?: SessionsRead,
): Promise<number> {
  const startTs = Date.parse(s.started_at);
  const endTs = s.ended_at ? Date.parse(s.ended_at) : null;
  const existing =
    known?.summaries.get(s.id) ??
    (known
      ? []
      : await selectAll<any>((from, to) =>
          db.from('ai_summaries').select('id, kind, window_start').eq('user_id', s.user_id).eq('session_id', s.id).order('id').range(from, to),
        ));
  const done = new Set(existing.map((r) => `${r.kind}|${Date.parse(r.window_start)}`));
  const lastDone = existing
    .filter((r) => r.kind === 'interval')
    .reduce((m, r) => Math.max(m, Date.parse(r.window_start)), -Infinity);

  const dataUntil = known ? (known.dataUntil.get(s.id) ?? null) : await newestRangeEnd(db, s);

  // Windows before the newest summary that were passed over held no activity; they stay passed over.
  const plan = planWindows({ startTs, endTs, intervalMinutes: s.interval_minutes }, nowTs, dataUntil, {
    fromTs: Number.isFinite(lastDone) ? lastDone + 1 : undefined,
  });
  if (plan.nextAt !== null) budget.nextAt = Math.min(budget.nextAt, plan.nextAt);
  const settled =
    endTs !== null &&
    ((dataUntil !== null && dataUntil >= endTs - END_SLACK_MS) || nowTs >= endTs + LATE_DATA_MS);
  if (endTs !== null && !settled) budget.nextAt = Math.min(budget.nextAt, endTs + LATE_DATA_MS);

  // Without a current grant nothing is written, and a later grant does not reach back before it.
  const since = await consent(s.user_id);
  if (since === null) return 0;
  const pending = plan.due.filter((w) => w.start > lastDone && !done.has(`interval|${w.start}`) && w.end > since);
  const sessionDue = settled && !done.has(`session|${startTs}`) && endTs! > since;
  if (!pending.length && !sessionDue) return 0;

  const ranges = await sessionRanges(db, s.user_id, s.id);
  // The blocks a check-in counts by are cut at the user's midnight, as the stored ones are.
  const days = nextDayStartIn(await zoneOf(db, zones, s.user_id));
  let written = 0;
  for (const w of pending) {
    const facts = checkinFacts(ranges, w.start, w.end, endTs, days);
    // A window of nothing but idle time or a pause is not a check-in.
    if (facts.trackedMin < 0.5) continue;
    // The run's share is spent: the rest is written by the next run, asked for at once.
    if (budget.windows <= 0) {
      budget.nextAt = nowTs;
      return written;
    }
    budget.windows--;
    const alignment = judgeAlignment(s.goal, facts);
    written += await insertSummary(db, {
      user_id: s.user_id,
      kind: 'interval',
      session_id: s.id,
      window_start: iso(w.start),
      window_end: iso(w.end),
      summary: await checkinText(llm, facts, alignment),
      goal_alignment: alignment,
    });
  }

  if (sessionDue) {
    const { summary, goal_alignment } = await sessionSummary(ranges, s.goal, startTs, endTs!, llm, days);
    written += await insertSummary(db, {
      user_id: s.user_id,
      kind: 'session',
      session_id: s.id,
      window_start: iso(startTs),
      window_end: iso(endTs!),
      summary,
      goal_alignment,
    });
  }
  return written;
}

async function newestRangeEnd(db: SupabaseClient, s: { id: string; user_id: string }): Promise<number | null> {
  const latest = await db
    .from('activity_events')
    .select('ended_at')
    .eq('user_id', s.user_id)
    .eq('session_id', s.id)
    .order('ended_at', { ascending: false })
    .limit(1);
  if (latest.error) throw new Error(latest.error.message);
  return latest.data?.length ? Date.parse(latest.data[0].ended_at) : null;
}

/** What a run reads of many sessions at once: their summaries so far, and where their ranges reach. */
export interface SessionsRead {
  summaries: Map<string, { id: string; kind: string; window_start: string }[]>;
  dataUntil: Map<string, number>;
}

/** The summaries and the ranges' reach of these sessions, a hundred sessions a call instead of two calls each. */
export async function readSessions(db: SupabaseClient, sessionIds: string[]): Promise<SessionsRead> {
  const read: SessionsRead = { summaries: new Map(), dataUntil: new Map() };
  for (let i = 0; i < sessionIds.length; i += IDS_PER_CALL) {
    const ids = sessionIds.slice(i, i + IDS_PER_CALL);
    const [rows, until] = await Promise.all([
      selectAll<any>((from, to) => db.from('ai_summaries').select('id, kind, window_start, session_id').in('session_id', ids).order('id').range(from, to)),
      db.rpc('sessions_data_until', { p_session_ids: ids }),
    ]);
    if (until.error) throw new Error(until.error.message);
    for (const r of rows) read.summaries.set(r.session_id, [...(read.summaries.get(r.session_id) ?? []), r]);
    for (const [id, ts] of Object.entries((until.data ?? {}) as Record<string, string>)) read.dataUntil.set(id, Date.parse(ts));
  }
  return read;
}

export async function sessionSummary(
  ranges: Ranges,
  goal: string | null,
  startTs: number,
  endTs: number,
  llm: Model,
  days: NextDayStart,
): Promise<{ summary: string; goal_alignment: GoalAlignment }> {
  const facts = windowFacts(ranges, startTs, endTs, days);
  const alignment = judgeAlignment(goal, facts);
  const longest = buildBlocks(ranges, days)
    .filter((b) => b.category === 'deep_work')
    .reduce((m, b) => Math.max(m, b.durationMin), 0);
  return { summary: await sessionText(llm, facts, alignment, longest), goal_alignment: alignment };
}
