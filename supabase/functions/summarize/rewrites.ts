// Summaries whose windows changed after they were written, written again from the data as it now
// is: an update of the same row, so the app shows the new text without a second notification.
// Without a current grant the deterministic writer does it (the old text may name what was
// deleted); the model is never asked.
import type { SupabaseClient } from '@supabase/supabase-js';
import { judgeAlignment, type GoalAlignment } from '../_shared/checkins';
import { sessionRanges } from '../_shared/derive';
import { localDateIn, nextDayStartIn } from '../_shared/zone';
import type { Consent } from './consent';
import { dayFacts } from './days';
import { NO_MODEL, checkinText, dayText, type Model } from './prompts';
import { zoneOf, type Budget } from './summaries';
import { checkinFacts, sessionSummary } from './windows';

/** The most summaries written again in one run. */
const MAX_REWRITES_PER_RUN = 200;

const NOTHING_LEFT = 'Nothing from this check-in was kept.';

export async function rewriteChanged(db: SupabaseClient, nowTs: number, llm: Model, consent: Consent, budget: Budget): Promise<number> {
  const { data: requests, error } = await db
    .from('summary_rewrites')
    .select('summary_id, user_id, requested_at')
    .order('requested_at')
    .limit(MAX_REWRITES_PER_RUN + 1);
  if (error) throw new Error(error.message);
  if ((requests ?? []).length > MAX_REWRITES_PER_RUN) budget.nextAt = nowTs;
  let rewritten = 0;
  const zones = new Map<string, string>();
  for (const r of (requests ?? []).slice(0, MAX_REWRITES_PER_RUN)) {
    try {
      const ask = (await consent(r.user_id)) !== null ? llm : NO_MODEL;
      rewritten += await rewriteOne(db, r.summary_id, ask, zones);
    } catch (err) {
      console.error(`[summarize] writing summary ${r.summary_id} again failed:`, err instanceof Error ? err.message : err);
      continue;
    }
    // Only this request goes: a change made meanwhile has a later time and waits for the next run.
    const gone = await db.from('summary_rewrites').delete().eq('summary_id', r.summary_id).eq('requested_at', r.requested_at);
    if (gone.error) throw new Error(gone.error.message);
  }
  return rewritten;
}

async function rewriteOne(db: SupabaseClient, summaryId: string, llm: Model, zones: Map<string, string>): Promise<number> {
  const { data: row, error } = await db
    .from('ai_summaries')
    .select('id, user_id, kind, session_id, window_start, window_end, summary, goal_alignment')
    .eq('id', summaryId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  if (!row) return 0;
  const start = Date.parse(row.window_start);
  const end = Date.parse(row.window_end);
  let next: { summary: string; goal_alignment: GoalAlignment };
  if (row.kind === 'daily') {
    const tz = await zoneOf(db, zones, row.user_id);
    const facts = await dayFacts(db, row.user_id, localDateIn(start, tz), tz, start, end);
    next = { summary: facts ? await dayText(llm, facts) : 'Nothing tracked on this day was kept.', goal_alignment: 'n/a' };
  } else {
    const { data: session, error: sErr } = await db
      .from('capture_sessions')
      .select('goal, started_at, ended_at')
      .eq('id', row.session_id)
      .maybeSingle();
    if (sErr) throw new Error(sErr.message);
    if (!session) return 0;
    const ranges = await sessionRanges(db, row.user_id, row.session_id);
    const days = nextDayStartIn(await zoneOf(db, zones, row.user_id));
    if (row.kind === 'session') {
      next = await sessionSummary(ranges, session.goal, start, end, llm, days);
    } else {
      const facts = checkinFacts(ranges, start, end, session.ended_at ? Date.parse(session.ended_at) : null, days);
      if (facts.trackedMin < 0.5) next = { summary: NOTHING_LEFT, goal_alignment: 'n/a' };
      else {
        const alignment = judgeAlignment(session.goal, facts);
        next = { summary: await checkinText(llm, facts, alignment), goal_alignment: alignment };
      }
    }
  }
  if (next.summary === row.summary && next.goal_alignment === row.goal_alignment) return 0;
  const { error: uErr } = await db.from('ai_summaries').update(next).eq('id', row.id);
  if (uErr) throw new Error(uErr.message);
  return 1;
}
