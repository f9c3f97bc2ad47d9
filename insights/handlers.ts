// The "insights:" channels: reads of the derived rows, the block edits and the week rollup.
// Reads never filter by user: row-level security confines every table to the signed-in user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HandlerMap } from '../bridge/channels';
import type { Adherence, RelabelResult, RelabelScope } from '../shared/insightTypes';
import { withPieces } from './blockPieces';
import { blocksReader, countedOnce } from './blocksReader';
import { nameBlockDevices, nameDevices } from './devices';
import { dayReportReader } from './dayReport';
import { addLocalDays, dayBounds, isoUtc, localDateString, monthRange, startOfLocalDay, startOfLocalWeek } from './dates';
import {
  INTERVAL_BLOCK_COLS,
  SEGMENT_COLS,
  buildDailyReviewView,
  buildDayInsights,
  buildSessionRows,
  ms,
  toIntervalBlock,
  toIntervalSummary,
  toMonthDay,
  toSessionWindow,
  toSummaryReaction,
} from './records';
import { signedInGate } from './signedIn';
import { weekReads } from './weekReads';

export interface InsightsDeps {
  /** Asked per read, as every area asks the backend client. */
  client: () => SupabaseClient;
  /** The signed-in user's id from the session the client holds (no round trip), or null. */
  currentUserId: () => Promise<string | null>;
  now?: () => Date;
}

/** The longest look-back of "insights:adherence", in days. */
export const MAX_ADHERENCE_DAYS = 366;

export function insightsHandlers({ client, currentUserId, now = () => new Date() }: InsightsDeps): HandlerMap {
  const signedIn = signedInGate(currentUserId);
  const blocks = blocksReader(client);
  // Sums of time read each minute once across the user's computers; lists of blocks read them whole.
  const counted = countedOnce(blocks, client);
  const week = weekReads(counted, now);
  const dayReport = dayReportReader(client, counted, now);

  // The edit functions change blocks only; the day's review and its one thing are derived from
  // them at the backend, which is asked to catch up so the day's figures show the edit at once.
  async function refreshDay(startMs: number, endMs: number): Promise<void> {
    if (typeof startMs !== 'number' || typeof endMs !== 'number') return;
    await client()
      .functions.invoke('refresh-day', { body: { start: isoUtc(startMs), end: isoUtc(endMs) } })
      .catch(() => {});
  }

  const reactions = signedIn(null, async (_user, ids: string[]) => {
    if (!Array.isArray(ids)) return null;
    const { data, error } = await client().from('summary_reactions').select('summary_id, reaction, note').in('summary_id', ids);
    return error || !data ? null : data.map(toSummaryReaction);
  });

  return {
    'insights:today': signedIn(null, async () => {
      const midnight = startOfLocalDay(now());
      const rows = await counted(SEGMENT_COLS, midnight);
      return rows ? buildDayInsights(rows, midnight.getTime(), now().getTime()) : null;
    }),

    'insights:intervalBlocks': signedIn(null, async () => {
      const rows = await blocks(INTERVAL_BLOCK_COLS, startOfLocalDay(now()));
      return rows ? nameBlockDevices(client, await withPieces(client, rows.map(toIntervalBlock))) : null;
    }),

    // Today's windows include those of a session begun before midnight (up to a day before) that ran
    // on past it: its after-midnight blocks are today's and belong on its grid.
    'insights:sessionWindows': signedIn(null, async () => {
      const midnight = startOfLocalDay(now());
      const { data, error } = await client()
        .from('capture_sessions')
        .select('started_at, ended_at, interval_minutes')
        .gte('started_at', isoUtc(addLocalDays(midnight, -1)))
        .order('started_at', { ascending: true });
      if (error || !data) return null;
      const nowTs = now().getTime();
      const from = midnight.getTime();
      return data.map((r) => toSessionWindow(r, nowTs)).filter((w) => w.startTs >= from || w.endTs > from);
    }),

    // Likewise the check-ins of such a session whose window reaches past midnight.
    'insights:intervalSummaries': signedIn(null, async () => {
      const midnight = startOfLocalDay(now());
      const { data, error } = await client()
        .from('ai_summaries')
        .select('id, window_start, window_end, summary, goal_alignment')
        .eq('kind', 'interval')
        .gte('window_start', isoUtc(addLocalDays(midnight, -1)))
        .gt('window_end', isoUtc(midnight))
        .order('window_start', { ascending: true });
      return error || !data ? null : data.map(toIntervalSummary);
    }),

    'insights:dailyReview': signedIn(null, async () => {
      const { data, error } = await client().from('daily_reviews').select('*').eq('date', localDateString(now())).maybeSingle();
      return error || !data ? null : buildDailyReviewView(data);
    }),

    // Nothing asked needs no sign-in to answer.
    'insights:summaryReactions': async (ids) => (Array.isArray(ids) && ids.length === 0 ? [] : reactions(ids)),

    'insights:reactToSummary': signedIn(undefined, async (userId, summaryId: string, reaction: string | null, note: string | null = null) => {
      await client().from('summary_reactions').upsert(
        { user_id: userId, summary_id: summaryId, reaction, note, updated_at: now().toISOString() },
        { onConflict: 'user_id,summary_id' },
      );
    }),

    'insights:recommendation': signedIn(null, async (_user, scope: string) => {
      const today = startOfLocalDay(now());
      const date = localDateString(scope === 'yesterday' ? addLocalDays(today, -1) : today);
      const { data, error } = await client()
        .from('recommendations')
        .select('text, evidence, status')
        .eq('date', date)
        .order('created_at', { ascending: false })
        .limit(1);
      if (error || !data?.length) return null;
      const row = data[0];
      return { text: row.text, evidence: row.evidence, date, status: row.status || 'active' };
    }),

    'insights:setRecommendationStatus': signedIn({ ok: false }, async (_user, date: string, status: string) => {
      const { error } = await client().rpc('set_recommendation_status', { p_date: date, p_status: status });
      return { ok: !error };
    }),

    'insights:adherence': signedIn<[days?: number], Adherence, Adherence>({ accepted: 0, resolved: 0 }, async (_user, days = 7) => {
      const none: Adherence = { accepted: 0, resolved: 0 };
      if (typeof days !== 'number' || !Number.isFinite(days)) return none;
      // A window of whole days from none to a year: a huge or negative count asks for nothing sensible.
      const span = Math.min(MAX_ADHERENCE_DAYS, Math.max(0, Math.floor(days)));
      const start = localDateString(addLocalDays(startOfLocalDay(now()), -span));
      const { data, error } = await client().from('recommendations').select('status').gte('date', start);
      if (error || !data) return none;
      const accepted = data.filter((r) => r.status === 'accepted').length;
      const dismissed = data.filter((r) => r.status === 'dismissed').length;
      return { accepted, resolved: accepted + dismissed };
    }),

    // Without a scope, "Just this block". The answer says what changed, for the confirmation.
    'insights:reclassifyBlock': signedIn(null, async (_user, sessionId: string, startMs: number, endMs: number, category: string, scope?: RelabelScope) => {
      const rule = scope?.kind === 'rule' ? scope : null;
      const { data, error } = await client().rpc('relabel_block', {
        p_session_id: sessionId,
        p_start: isoUtc(startMs),
        p_end: isoUtc(endMs),
        p_category: category,
        p_matcher_type: rule?.matcher ?? null,
        p_matcher_value: rule?.value ?? null,
      });
      if (error) return null;
      await refreshDay(startMs, endMs);
      return { changed: Array.isArray((data as any)?.changed) ? (data as any).changed : [] } satisfies RelabelResult;
    }),

    'insights:deleteBlock': signedIn(undefined, async (_user, sessionId: string, startMs: number, endMs: number) => {
      const { error } = await client().rpc('delete_block', { p_session_id: sessionId, p_start: isoUtc(startMs), p_end: isoUtc(endMs) });
      if (!error) await refreshDay(startMs, endMs);
    }),

    'insights:week': signedIn(null, week.weekTrends),
    'insights:weekComparison': signedIn(null, week.weekComparison),

    'insights:month': signedIn(null, async (_user, yyyymm: string) => {
      const range = typeof yyyymm === 'string' ? monthRange(yyyymm) : null;
      if (!range) return null;
      const from = dayBounds(range.first)!.start;
      const to = dayBounds(range.last)!.end;
      const [reviews, sessions] = await Promise.all([
        client().from('daily_reviews').select('*').gte('date', range.first).lte('date', range.last).order('date', { ascending: true }),
        client().from('capture_sessions').select('started_at').gte('started_at', isoUtc(from)).lt('started_at', isoUtc(to)),
      ]);
      if (reviews.error || !reviews.data) return null;
      // Without the sessions a day without a review reads as a day without sessions, as before.
      const sessionDays = sessions.error || !sessions.data ? undefined : sessionDates(sessions.data);
      return { month: yyyymm, days: reviews.data.map(toMonthDay), ...(sessionDays && { sessionDays }) };
    }),

    'insights:sessions': signedIn(null, async (_user, scope: string) => {
      const midnight = startOfLocalDay(now());
      // Today's rows include a session begun last night that ran past midnight, as today's windows
      // do: one tracking at 1 AM since 11 PM is not "No sessions".
      const args =
        scope === 'today'
          ? { p_since: isoUtc(addLocalDays(midnight, -1)) }
          : scope === 'week'
            ? { p_since: isoUtc(startOfLocalWeek(now())) }
            : { p_limit: 100 };
      // One call answers the page, its totals (summed in the database: a hundred sessions' blocks
      // never travel), its summaries and the computers.
      const { data, error } = await client().rpc('session_list', args);
      if (error || !isSessionList(data)) return null;
      const sessions = scope === 'today'
        ? data.sessions.filter((s) => ms(s.started_at) >= midnight.getTime() || s.ended_at == null || ms(s.ended_at) > midnight.getTime())
        : data.sessions;
      if (!sessions.length) return [];
      return nameDevices(buildSessionRows(sessions, data.totals, data.summaries), sessions, data.devices);
    }),

    'insights:dayReport': signedIn(null, (_user, date: string) => dayReport(date)),

    'insights:dayBlocks': signedIn(null, async (_user, date: string) => {
      const bounds = typeof date === 'string' ? dayBounds(date) : null;
      if (!bounds) return null;
      const rows = await blocks(INTERVAL_BLOCK_COLS, bounds.start, bounds.end);
      return rows ? nameBlockDevices(client, await withPieces(client, rows.map(toIntervalBlock))) : null;
    }),
  };
}

type Row = Record<string, any>;
interface SessionList {
  sessions: (Row & { id: string })[];
  totals: Row[];
  summaries: Row[];
  devices: { id: string; name: string | null; platform: string }[];
}

function isSessionList(v: unknown): v is SessionList {
  const o = v as SessionList | null;
  return !!o && [o.sessions, o.totals, o.summaries, o.devices].every(Array.isArray);
}

/** The distinct local dates sessions started on, in order. */
function sessionDates(rows: { started_at: string }[]): string[] {
  return [...new Set(rows.map((r) => localDateString(new Date(r.started_at))))].sort();
}
