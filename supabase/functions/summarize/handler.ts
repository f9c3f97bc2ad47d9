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
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionContext } from '../_shared/context';
import {
  END_SLACK_MS,
  LATE_DATA_MS,
  SUMMARY_LOOKBACK_MS,
  judgeAlignment,
  planWindows,
  windowFacts,
  type GoalAlignment,
  type WindowFacts,
} from '../_shared/checkins';
import { isServiceCall, json, selectAll, serviceClient } from '../_shared/db';
import { rederiveDay, rederiveSession, sessionRanges, userZone } from '../_shared/derive';
import { askLlm, llmConfig, type LlmConfig } from '../_shared/llm';
import { dayBlockFromRow } from '../_shared/review';
import { dailySummaryText, intervalSummaryText, saysSwitches, sessionSummaryText, type DayFacts } from '../_shared/writer';
import { CATEGORY_META } from '../../../shared/categories';
import { dayWindowIn, localDateIn, nextDayStartIn, shiftDate } from '../_shared/zone';
import { buildBlocks, type NextDayStart } from '../_shared/blocks';
import { rederiveDeletedSpans } from './deletedSessions';

/** Sessions that ended longer ago than this are settled; running ones older than a week are abandoned. */
const ENDED_HORIZON_MS = SUMMARY_LOOKBACK_MS;
const RUNNING_HORIZON_MS = 7 * 86_400_000;
/** How many past dates are checked for a missing daily summary. */
const DAILY_LOOKBACK_DAYS = 3;
/** The most check-in windows, and the most summaries written again, in one run. */
export const MAX_WINDOWS_PER_RUN = 200;
const MAX_REWRITES_PER_RUN = 200;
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

interface SummaryRow {
  user_id: string;
  kind: 'interval' | 'session' | 'daily';
  session_id: string | null;
  window_start: string;
  window_end: string;
  summary: string;
  goal_alignment: GoalAlignment;
}

const iso = (ts: number) => new Date(ts).toISOString();

/** Longest text taken from the model for one summary. */
const MAX_SUMMARY_CHARS = 600;

/**
 * Asks the model for one run: after its first failure the rest of the run is written by the
 * deterministic writer, so an endpoint that is down costs one timeout per run, not one per window.
 */
function modelFor(config: LlmConfig | null) {
  let live = config;
  return async (instruction: string, facts: unknown): Promise<string | null> => {
    const text = await askLlm(live, instruction, facts);
    if (text === null) live = null;
    return text !== null && text.length <= MAX_SUMMARY_CHARS ? text : null;
  };
}
type Model = ReturnType<typeof modelFor>;

/**
 * Since when a user's newest "ai_processing" decisions have been grants (the start of the latest
 * unbroken run of grants), or null when the newest decision is a refusal or there is none.
 */
export async function aiGrantedSince(db: SupabaseClient, userId: string): Promise<number | null> {
  const { data, error } = await db
    .from('consent_events')
    .select('granted, created_at')
    .eq('user_id', userId)
    .eq('kind', 'ai_processing')
    .order('created_at', { ascending: false })
    .limit(50);
  if (error) throw new Error(error.message);
  let since: number | null = null;
  for (const row of data ?? []) {
    if (!row.granted) break;
    since = Date.parse(row.created_at);
  }
  return since;
}

/** Per run: each user's consent, read once. */
function consentReader(db: SupabaseClient) {
  const known = new Map<string, Promise<number | null>>();
  return (userId: string) => {
    let p = known.get(userId);
    if (!p) known.set(userId, (p = aiGrantedSince(db, userId)));
    return p;
  };
}
type Consent = ReturnType<typeof consentReader>;

interface Budget {
  windows: number;
  nextAt: number;
}

export async function summarizeDue(db: SupabaseClient, nowTs: number, config: LlmConfig | null): Promise<SummarizeResult> {
  const llm = modelFor(config);
  const consent = consentReader(db);
  const cols = 'id, user_id, goal, started_at, ended_at, interval_minutes';
  const [running, ended] = await Promise.all([
    selectAll<any>((from, to) =>
      db.from('capture_sessions').select(cols).is('ended_at', null).gte('started_at', iso(nowTs - RUNNING_HORIZON_MS)).order('id').range(from, to),
    ),
    selectAll<any>((from, to) =>
      db.from('capture_sessions').select(cols).gte('ended_at', iso(nowTs - ENDED_HORIZON_MS)).order('id').range(from, to),
    ),
  ]);

  await rederiveEdited(db, nowTs);
  // Before the rewrites: a deleted session's days queue their daily summaries to be written again.
  await rederiveDeletedSpans(db, nowTs);
  const budget: Budget = { windows: MAX_WINDOWS_PER_RUN, nextAt: nowTs + MAX_IDLE_MS };
  const zones = new Map<string, string>();
  const rewritten = await rewriteChanged(db, nowTs, llm, consent, budget);
  let written = 0;
  for (const s of [...running, ...ended]) {
    // One session that fails is logged and tried again next run; it holds up no one else.
    try {
      written += await summarizeSession(db, s, nowTs, llm, consent, budget, zones);
    } catch (err) {
      console.error(`[summarize] session ${s.id} failed:`, err instanceof Error ? err.message : err);
    }
  }
  written += await summarizeDays(db, nowTs, llm, consent);
  return { written, rewritten, nextDueAt: Math.max(nowTs, budget.nextAt) };
}

/** Sessions whose blocks the user relabelled or deleted since the last run. */
async function rederiveEdited(db: SupabaseClient, nowTs: number): Promise<void> {
  const requests = await selectAll<any>((from, to) =>
    db.from('derivation_requests').select('user_id, session_id, requested_at').order('requested_at').range(from, to),
  );
  for (const r of requests) {
    try {
      await rederiveSession(db, r.user_id, r.session_id, nowTs);
    } catch (err) {
      console.error(`[summarize] deriving session ${r.session_id} again failed:`, err instanceof Error ? err.message : err);
      continue;
    }
    // Only this request goes: an edit made meanwhile has a later time and waits for the next run.
    const done = await db
      .from('derivation_requests')
      .delete()
      .eq('user_id', r.user_id)
      .eq('session_id', r.session_id)
      .eq('requested_at', r.requested_at);
    if (done.error) throw new Error(done.error.message);
  }
}

async function insertSummary(db: SupabaseClient, row: SummaryRow): Promise<number> {
  const { data, error } = await db
    .from('ai_summaries')
    .upsert(row, { onConflict: 'user_id,kind,session_id,window_start', ignoreDuplicates: true })
    .select('id');
  if (error) throw new Error(error.message);
  return data?.length ?? 0;
}

function llmFacts(f: WindowFacts, alignment: GoalAlignment) {
  const r = (m: number) => Math.round(m);
  return {
    activeMinutes: r(f.trackedMin),
    idleMinutes: r(f.idleMin),
    categories: f.byCategory.map((c) => ({ category: CATEGORY_META[c.category].label, minutes: r(c.min) })),
    apps: f.topApps.map((a) => ({ app: a.name, minutes: r(a.min) })),
    sites: f.topDomains.map((d) => ({ site: d.name, minutes: r(d.min) })),
    // The model is told the switches only where the deterministic writer would say them.
    contextSwitches: saysSwitches(f) ? f.switches : undefined,
    goalAlignment: alignment,
  };
}

const INTERVAL_ASK = 'Summarise this check-in window in one or two sentences, under 240 characters, addressing the user as "you".';
const SESSION_ASK = 'Summarise this finished tracking session in two sentences, under 300 characters, addressing the user as "you".';
const DAILY_ASK = 'Summarise this tracked day in two or three sentences, under 360 characters, addressing the user as "you".';

async function summarizeSession(
  db: SupabaseClient,
  s: any,
  nowTs: number,
  llm: Model,
  consent: Consent,
  budget: Budget,
  zones: Map<string, string>,
): Promise<number> {
  const startTs = Date.parse(s.started_at);
  const endTs = s.ended_at ? Date.parse(s.ended_at) : null;
  const existing = await selectAll<any>((from, to) =>
    db.from('ai_summaries').select('id, kind, window_start').eq('user_id', s.user_id).eq('session_id', s.id).order('id').range(from, to),
  );
  const done = new Set(existing.map((r) => `${r.kind}|${Date.parse(r.window_start)}`));
  const lastDone = existing
    .filter((r) => r.kind === 'interval')
    .reduce((m, r) => Math.max(m, Date.parse(r.window_start)), -Infinity);

  const latest = await db
    .from('activity_events')
    .select('ended_at')
    .eq('user_id', s.user_id)
    .eq('session_id', s.id)
    .order('ended_at', { ascending: false })
    .limit(1);
  if (latest.error) throw new Error(latest.error.message);
  const dataUntil = latest.data?.length ? Date.parse(latest.data[0].ended_at) : null;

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
    const facts = windowFacts(ranges, w.start, endTs !== null ? Math.min(w.end, Math.max(endTs, w.start)) : w.end, days);
    // A window of nothing but idle time or a pause is not a check-in.
    if (facts.trackedMin < 0.5) continue;
    // The run's share is spent: the rest is written by the next run, asked for at once.
    if (budget.windows <= 0) {
      budget.nextAt = nowTs;
      return written;
    }
    budget.windows--;
    const alignment = judgeAlignment(s.goal, facts);
    const summary =
      (await llm(INTERVAL_ASK, llmFacts(facts, alignment))) ?? intervalSummaryText(facts, alignment);
    written += await insertSummary(db, {
      user_id: s.user_id,
      kind: 'interval',
      session_id: s.id,
      window_start: iso(w.start),
      window_end: iso(w.end),
      summary,
      goal_alignment: alignment,
    });
  }

  if (sessionDue) {
    const { summary, goal_alignment } = await sessionText(ranges, s.goal, startTs, endTs!, llm, days);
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

async function sessionText(
  ranges: Awaited<ReturnType<typeof sessionRanges>>,
  goal: string | null,
  startTs: number,
  endTs: number,
  llm: Model,
  days: NextDayStart,
) {
  const facts = windowFacts(ranges, startTs, endTs, days);
  const alignment = judgeAlignment(goal, facts);
  const longest = buildBlocks(ranges, days)
    .filter((b) => b.category === 'deep_work')
    .reduce((m, b) => Math.max(m, b.durationMin), 0);
  const summary =
    (await llm(SESSION_ASK, { ...llmFacts(facts, alignment), longestFocusBlockMinutes: Math.round(longest) })) ??
    sessionSummaryText(facts, alignment, longest);
  return { summary, goal_alignment: alignment };
}

const NOTHING_LEFT = 'Nothing from this check-in was kept.';

/**
 * Summaries whose windows changed after they were written, written again from the data as it now
 * is: an update of the same row, so the app shows the new text without a second notification.
 * Without a current grant the deterministic writer does it (the old text may name what was
 * deleted); the model is never asked.
 */
async function rewriteChanged(db: SupabaseClient, nowTs: number, llm: Model, consent: Consent, budget: Budget): Promise<number> {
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
      const ask: Model = (await consent(r.user_id)) !== null ? llm : async () => null;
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

/** The user's zone, read once per run. */
async function zoneOf(db: SupabaseClient, zones: Map<string, string>, userId: string): Promise<string> {
  let tz = zones.get(userId);
  if (!tz) zones.set(userId, (tz = await userZone(db, userId)));
  return tz;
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
    const date = localDateIn(start, tz);
    const facts = await dayFacts(db, row.user_id, date, tz, start, end);
    const text = facts
      ? ((await llm(DAILY_ASK, { ...facts, tz: undefined, longestFocusStartTs: undefined })) ?? dailySummaryText(facts))
      : 'Nothing tracked on this day was kept.';
    next = { summary: text, goal_alignment: 'n/a' };
  } else {
    const { data: session, error: sErr } = await db
      .from('capture_sessions')
      .select('goal, started_at, ended_at')
      .eq('id', row.session_id)
      .maybeSingle();
    if (sErr) throw new Error(sErr.message);
    if (!session) return 0;
    const ranges = await sessionRanges(db, row.user_id, row.session_id);
    const tz = await zoneOf(db, zones, row.user_id);
    const days = nextDayStartIn(tz);
    if (row.kind === 'session') {
      next = await sessionText(ranges, session.goal, start, end, llm, days);
    } else {
      const endTs = session.ended_at ? Date.parse(session.ended_at) : null;
      const facts = windowFacts(ranges, start, endTs !== null ? Math.min(end, Math.max(endTs, start)) : end, days);
      if (facts.trackedMin < 0.5) next = { summary: NOTHING_LEFT, goal_alignment: 'n/a' };
      else {
        const alignment = judgeAlignment(session.goal, facts);
        next = { summary: (await llm(INTERVAL_ASK, llmFacts(facts, alignment))) ?? intervalSummaryText(facts, alignment), goal_alignment: alignment };
      }
    }
  }
  if (next.summary === row.summary && next.goal_alignment === row.goal_alignment) return 0;
  const { error: uErr } = await db.from('ai_summaries').update(next).eq('id', row.id);
  if (uErr) throw new Error(uErr.message);
  return 1;
}

/** Finished days: the review stops being a preview and the day gets its daily summary. */
async function summarizeDays(db: SupabaseClient, nowTs: number, llm: Model, consent: Consent): Promise<number> {
  const since = shiftDate(localDateIn(nowTs, 'UTC'), -DAILY_LOOKBACK_DAYS - 1);
  const reviews = await selectAll<any>((from, to) =>
    db.from('daily_reviews').select('id, user_id, date, is_preview').gte('date', since).order('id').range(from, to),
  );
  // One read of the recent daily summaries instead of one per review.
  const held = await selectAll<any>((from, to) =>
    db
      .from('ai_summaries')
      .select('id, user_id, window_start')
      .eq('kind', 'daily')
      .gte('window_start', iso(Date.parse(`${shiftDate(since, -1)}T00:00:00Z`)))
      .order('id')
      .range(from, to),
  );
  const summarised = new Set(held.map((h) => `${h.user_id}|${Date.parse(h.window_start)}`));
  const zones = new Map<string, string>();
  let written = 0;
  for (const r of reviews) {
    try {
      written += await settleDay(db, r, zones, summarised, nowTs, llm, consent);
    } catch (err) {
      console.error(`[summarize] day ${r.date} failed:`, err instanceof Error ? err.message : err);
    }
  }
  return written;
}

async function settleDay(
  db: SupabaseClient,
  r: { user_id: string; date: string; is_preview: boolean },
  zones: Map<string, string>,
  summarised: Set<string>,
  nowTs: number,
  llm: Model,
  consent: Consent,
): Promise<number> {
  const tz = await zoneOf(db, zones, r.user_id);
  if (r.date >= localDateIn(nowTs, tz)) return 0;
  const { start, end } = dayWindowIn(r.date, tz);
  if (r.is_preview) await rederiveDay(db, r.user_id, r.date, tz, nowTs);
  if (summarised.has(`${r.user_id}|${start}`)) return 0;
  const since = await consent(r.user_id);
  if (since === null || end <= since) return 0;

  const facts = await dayFacts(db, r.user_id, r.date, tz, start, end);
  if (!facts) return 0;
  const summary = (await llm(DAILY_ASK, { ...facts, tz: undefined, longestFocusStartTs: undefined })) ?? dailySummaryText(facts);
  return insertSummary(db, {
    user_id: r.user_id,
    kind: 'daily',
    session_id: null,
    window_start: iso(start),
    window_end: iso(end),
    summary,
    // A day spans sessions with goals of their own; it is not judged against any one of them.
    goal_alignment: 'n/a',
  });
}

async function dayFacts(db: SupabaseClient, userId: string, date: string, tz: string, start: number, end: number): Promise<DayFacts | null> {
  const [blocksRes, sessionsRes] = await Promise.all([
    db
      .from('time_blocks')
      .select('start_ts, end_ts, duration_min, category, switch_count, primary_apps, session_id')
      .eq('user_id', userId)
      .gte('start_ts', iso(start))
      .lt('start_ts', iso(end))
      .order('start_ts', { ascending: true }),
    db.from('capture_sessions').select('id').eq('user_id', userId).gte('started_at', iso(start)).lt('started_at', iso(end)),
  ]);
  if (blocksRes.error) throw new Error(blocksRes.error.message);
  const rows = blocksRes.data ?? [];
  if (!rows.length) return null;
  const blocks = rows.map(dayBlockFromRow);
  const cats = new Map<keyof typeof CATEGORY_META, number>();
  for (const b of blocks) cats.set(b.category, (cats.get(b.category) ?? 0) + b.durationMin);
  const deep = blocks.filter((b) => b.category === 'deep_work');
  const longest = deep.reduce<(typeof blocks)[number] | null>((m, b) => (!m || b.durationMin > m.durationMin ? b : m), null);
  const sessionIds = new Set([...rows.map((r) => r.session_id), ...(sessionsRes.data ?? []).map((s) => s.id)]);
  return {
    date,
    trackedMin: blocks.reduce((s, b) => s + b.durationMin, 0),
    sessions: sessionIds.size,
    byCategory: [...cats].map(([category, min]) => ({ category, min })).sort((a, b) => b.min - a.min),
    longestFocusMin: longest?.durationMin ?? 0,
    longestFocusStartTs: longest?.startTs ?? null,
    switches: blocks.reduce((s, b) => s + b.switchCount, 0),
    tz,
  };
}
