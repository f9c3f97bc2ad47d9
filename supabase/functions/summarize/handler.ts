// Writes the check-in summaries that have come due: one per completed check-in window of a
// session, one per ended session, one per finished day; and writes again the ones whose data
// changed since (an edit, a deleted session, or ranges that came in late). Run with the
// service-role key: the local backend runs it when the next window falls due and after each
// upload; a hosted project from a scheduled job. Each window is written once, guarded by the
// table's unique key.
//
// The work of one run is bounded: windows are looked for only within SUMMARY_LOOKBACK_MS, and at
// most MAX_WINDOWS_PER_RUN are written; the rest waits for the next run, which the answer's
// `next_due_at` asks for at once. A user's summaries are written only while their newest
// "ai_processing" consent is a grant, and only for windows that end after it.
//
//   windows.ts  a session's check-ins and its session summary
//   days.ts     finished days and their daily summaries
//   rewrites.ts summaries written again after their data changed
//   consent.ts  whose summaries may be written
//   prompts.ts  what the model is asked, and the deterministic writer's fallback
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionContext } from '../_shared/context';
import { SUMMARY_LOOKBACK_MS } from '../_shared/checkins';
import { isServiceCall, json, selectAll, serviceClient } from '../_shared/db';
import { rederiveRequested } from '../_shared/derive';
import { llmConfig, type LlmConfig } from '../_shared/llm';
import { consentReader } from './consent';
import { summarizeDays } from './days';
import { rederiveDeletedSpans } from './deletedSessions';
import { modelFor } from './prompts';
import { rewriteChanged } from './rewrites';
import { iso, type Budget } from './summaries';
import { MAX_WINDOWS_PER_RUN, readSessions, summarizeSession } from './windows';

/** Sessions that ended longer ago than this are settled; running ones older than a week are abandoned. */
const ENDED_HORIZON_MS = SUMMARY_LOOKBACK_MS;
const RUNNING_HORIZON_MS = 7 * 86_400_000;
/** The latest a next run is asked for: finished days are noticed within this. */
const MAX_IDLE_MS = 5 * 60_000;

export interface SummarizeResult {
  written: number;
  rewritten: number;
  /** When the next run should happen (epoch ms). */
  nextDueAt: number;
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  if (!isServiceCall(req, ctx)) return json(403, { error: 'service role only' });
  try {
    const r = await summarizeDue(serviceClient(ctx), Date.now(), llmConfig(ctx));
    return json(200, { ok: true, written: r.written, rewritten: r.rewritten, next_due_at: new Date(r.nextDueAt).toISOString() });
  } catch (err) {
    console.error('[summarize] failed:', err instanceof Error ? err.message : err);
    return json(500, { error: 'summarize failed' });
  }
}

export async function summarizeDue(db: SupabaseClient, nowTs: number, config: LlmConfig | null): Promise<SummarizeResult> {
  const llm = modelFor(config);
  const consent = consentReader(db);
  await rederiveRequested(db, nowTs);
  // Before the rewrites: a deleted session's days queue their daily summaries to be written again.
  await rederiveDeletedSpans(db, nowTs);
  const budget: Budget = { windows: MAX_WINDOWS_PER_RUN, nextAt: nowTs + MAX_IDLE_MS };
  const zones = new Map<string, string>();
  const rewritten = await rewriteChanged(db, nowTs, llm, consent, budget);
  // The running sessions and the ended ones still without their session summary, of users with a
  // grant: what changes in a session after its summary is a rewrite.
  const open = await sessionsWithWork(db, nowTs);
  const known = await readSessions(db, open.map((s) => s.id));
  let written = 0;
  for (const s of open) {
    // One session that fails is logged and tried again next run; it holds up no one else.
    try {
      written += await summarizeSession(db, s, nowTs, llm, consent, budget, zones, known);
    } catch (err) {
      console.error(`[summarize] session ${s.id} failed:`, err instanceof Error ? err.message : err);
    }
  }
  written += await summarizeDays(db, nowTs, llm, consent);
  return { written, rewritten, nextDueAt: Math.max(nowTs, budget.nextAt) };
}

async function sessionsWithWork(db: SupabaseClient, nowTs: number): Promise<any[]> {
  return selectAll<any>((from, to) =>
    db
      .rpc('summarize_sessions', { p_running_since: iso(nowTs - RUNNING_HORIZON_MS), p_ended_since: iso(nowTs - ENDED_HORIZON_MS) })
      .range(from, to),
  );
}
