// The "insights:" channels: reads of the derived rows, the block edits and the week rollup.
// Reads never filter by user: row-level security confines every table to the signed-in user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { selectAll } from '../shared/paging';
import type { HandlerMap } from '../bridge/channels';
import type { Adherence, DayReport, WeekComparison, WeekTrends } from '../shared/insightTypes';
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
import { computeWeekTrends, weekBlockFromRow } from './weekTrends';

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
  const todayMidnight = () => isoUtc(startOfLocalDay(now()));

  // The edit functions change blocks only; the day's review and its one thing are derived from
  // them at the backend, which is asked to catch up so the day's figures show the edit at once.
  async function refreshDay(startMs: number, endMs: number): Promise<void> {
    if (typeof startMs !== 'number' || typeof endMs !== 'number') return;
    await client()
      .functions.invoke('refresh-day', { body: { start: isoUtc(startMs), end: isoUtc(endMs) } })
      .catch(() => {});
  }

  async function fetchWeekTrends(): Promise<WeekTrends | null> {
    if (!(await currentUserId())) return null;
    const weekStart = startOfLocalWeek(now());
    // A busy week can pass the 1 000 rows a hosted project answers at once.
    const data = await selectAll<any>((from, to) =>
      client().from('time_blocks').select(SEGMENT_COLS).gte('start_ts', isoUtc(weekStart)).order('start_ts', { ascending: true }).order('id').range(from, to),
    ).catch(() => null);
    if (!data) return null;
    return computeWeekTrends(data.map(weekBlockFromRow), weekStart);
  }

  async function fetchWeekComparison(): Promise<WeekComparison | null> {
    const current = await fetchWeekTrends();
    if (!current) return null;
    const weekStart = startOfLocalWeek(now());
    const prevStart = addLocalDays(weekStart, -7);
    const rows = await selectAll<any>((from, to) =>
      client()
        .from('time_blocks')
        .select(SEGMENT_COLS)
        .gte('start_ts', isoUtc(prevStart))
        .lt('start_ts', isoUtc(weekStart))
        .order('start_ts', { ascending: true })
        .order('id')
        .range(from, to),
    ).catch(() => []);
    const prev = rows.length ? computeWeekTrends(rows.map(weekBlockFromRow), prevStart) : null;
    return {
      current,
      hasPrev: rows.length > 0,
      deltas: {
        trackedMin: current.trackedMin - (prev?.trackedMin ?? 0),
        deepWorkPct: current.deepWorkPct - (prev?.deepWorkPct ?? 0),
        avgLongestBlockMin: current.avgLongestBlockMin - (prev?.avgLongestBlockMin ?? 0),
      },
    };
  }

  async function fetchDayReport(date: string): Promise<DayReport | null> {
    if (!(await currentUserId())) return null;
    const bounds = dayBounds(date);
    if (!bounds) return null;
    const start = isoUtc(bounds.start);
    const end = isoUtc(bounds.end);
    const [blocks, review, rec, count] = await Promise.all([
      client()
        .from('time_blocks')
        .select(`${SEGMENT_COLS}, session_id`)
        .gte('start_ts', start)
        .lt('start_ts', end)
        .order('start_ts', { ascending: true }),
      client().from('daily_reviews').select('*').eq('date', date).maybeSingle(),
      client()
        .from('recommendations')
        .select('text, evidence')
        .eq('date', date)
        .order('created_at', { ascending: false })
        .limit(1),
      client().from('capture_sessions').select('id').gte('started_at', start).lt('started_at', end),
    ]);

    let insights = null;
    if (!blocks.error && blocks.data) {
      const rows = blocks.data;
      let dayEndTs = bounds.end.getTime();
      if (date === localDateString(now())) dayEndTs = now().getTime();
      else if (rows.length) {
        const last = rows[rows.length - 1];
        dayEndTs = ms(last.start_ts) + (last.duration_min ?? 0) * 60_000;
      }
      insights = buildDayInsights(rows, bounds.start.getTime(), dayEndTs);
    }
    const recRow = !rec.error && rec.data?.length ? rec.data[0] : null;
    return {
      date,
      insights,
      review: !review.error && review.data ? buildDailyReviewView(review.data) : null,
      recommendation: recRow ? { text: recRow.text, evidence: recRow.evidence } : null,
      sessionCount: sessionsOfDay(count.error ? [] : (count.data ?? []), blocks.error ? [] : (blocks.data ?? [])),
    };
  }

  return {
    'insights:today': async () => {
      if (!(await currentUserId())) return null;
      const midnight = startOfLocalDay(now());
      const { data, error } = await client()
        .from('time_blocks')
        .select(SEGMENT_COLS)
        .gte('start_ts', isoUtc(midnight))
        .order('start_ts', { ascending: true });
      if (error || !data) return null;
      return buildDayInsights(data, midnight.getTime(), now().getTime());
    },

    'insights:intervalBlocks': async () => {
      if (!(await currentUserId())) return null;
      const { data, error } = await client()
        .from('time_blocks')
        .select(INTERVAL_BLOCK_COLS)
        .gte('start_ts', todayMidnight())
        .order('start_ts', { ascending: true });
      return error || !data ? null : data.map(toIntervalBlock);
    },

    // Today's windows include those of a session begun before midnight (up to a day before) that ran
    // on past it: its after-midnight blocks are today's and belong on its grid.
    'insights:sessionWindows': async () => {
      if (!(await currentUserId())) return null;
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
    },

    // Likewise the check-ins of such a session whose window reaches past midnight.
    'insights:intervalSummaries': async () => {
      if (!(await currentUserId())) return null;
      const midnight = startOfLocalDay(now());
      const { data, error } = await client()
        .from('ai_summaries')
        .select('id, window_start, window_end, summary, goal_alignment')
        .eq('kind', 'interval')
        .gte('window_start', isoUtc(addLocalDays(midnight, -1)))
        .gt('window_end', isoUtc(midnight))
        .order('window_start', { ascending: true });
      return error || !data ? null : data.map(toIntervalSummary);
    },

    'insights:dailyReview': async () => {
      if (!(await currentUserId())) return null;
      const { data, error } = await client()
        .from('daily_reviews')
        .select('*')
        .eq('date', localDateString(now()))
        .maybeSingle();
      return error || !data ? null : buildDailyReviewView(data);
    },

    'insights:summaryReactions': async (ids) => {
      if (Array.isArray(ids) && ids.length === 0) return [];
      if (!(await currentUserId())) return null;
      if (!Array.isArray(ids)) return null;
      const { data, error } = await client()
        .from('summary_reactions')
        .select('summary_id, reaction, note')
        .in('summary_id', ids);
      return error || !data ? null : data.map(toSummaryReaction);
    },

    'insights:reactToSummary': async (summaryId, reaction, note = null) => {
      const userId = await currentUserId();
      if (!userId) return;
      await client().from('summary_reactions').upsert(
        { user_id: userId, summary_id: summaryId, reaction, note, updated_at: now().toISOString() },
        { onConflict: 'user_id,summary_id' },
      );
    },

    'insights:recommendation': async (scope) => {
      if (!(await currentUserId())) return null;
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
    },

    'insights:setRecommendationStatus': async (date, status) => {
      if (!(await currentUserId())) return { ok: false };
      const { error } = await client().rpc('set_recommendation_status', { p_date: date, p_status: status });
      return { ok: !error };
    },

    'insights:adherence': async (days = 7) => {
      const none: Adherence = { accepted: 0, resolved: 0 };
      if (!(await currentUserId())) return none;
      if (typeof days !== 'number' || !Number.isFinite(days)) return none;
      // A window of whole days from none to a year: a huge or negative count asks for nothing sensible.
      const span = Math.min(MAX_ADHERENCE_DAYS, Math.max(0, Math.floor(days)));
      const start = localDateString(addLocalDays(startOfLocalDay(now()), -span));
      const { data, error } = await client().from('recommendations').select('status').gte('date', start);
      if (error || !data) return none;
      const accepted = data.filter((r) => r.status === 'accepted').length;
      const dismissed = data.filter((r) => r.status === 'dismissed').length;
      return { accepted, resolved: accepted + dismissed };
    },

    'insights:reclassifyBlock': async (sessionId, startMs, endMs, category) => {
      if (!(await currentUserId())) return;
      const { error } = await client().rpc('reclassify_block', {
        p_session_id: sessionId,
        p_start: isoUtc(startMs),
        p_end: isoUtc(endMs),
        p_category: category,
      });
      if (!error) await refreshDay(startMs, endMs);
    },

    'insights:deleteBlock': async (sessionId, startMs, endMs) => {
      if (!(await currentUserId())) return;
      const { error } = await client().rpc('delete_block', { p_session_id: sessionId, p_start: isoUtc(startMs), p_end: isoUtc(endMs) });
      if (!error) await refreshDay(startMs, endMs);
    },

    'insights:week': fetchWeekTrends,
    'insights:weekComparison': fetchWeekComparison,

    'insights:month': async (yyyymm) => {
      if (!(await currentUserId())) return null;
      const range = typeof yyyymm === 'string' ? monthRange(yyyymm) : null;
      if (!range) return null;
      const from = dayBounds(range.first)!.start;
      const to = dayBounds(range.last)!.end;
      const [reviews, sessions] = await Promise.all([
        client()
          .from('daily_reviews')
          .select('*')
          .gte('date', range.first)
          .lte('date', range.last)
          .order('date', { ascending: true }),
        client()
          .from('capture_sessions')
          .select('started_at')
          .gte('started_at', isoUtc(from))
          .lt('started_at', isoUtc(to)),
      ]);
      if (reviews.error || !reviews.data) return null;
      // Without the sessions a day without a review reads as a day without sessions, as before.
      const sessionDays = sessions.error || !sessions.data ? undefined : sessionDates(sessions.data);
      return { month: yyyymm, days: reviews.data.map(toMonthDay), ...(sessionDays && { sessionDays }) };
    },

    'insights:sessions': async (scope) => {
      if (!(await currentUserId())) return null;
      let query = client()
        .from('capture_sessions')
        .select('id, goal, started_at, ended_at')
        .order('started_at', { ascending: false });
      const midnight = startOfLocalDay(now());
      // Today's rows include a session begun last night that ran past midnight, as today's windows
      // do: one tracking at 1 AM since 11 PM is not "No sessions".
      if (scope === 'today') query = query.gte('started_at', isoUtc(addLocalDays(midnight, -1)));
      else if (scope === 'week') query = query.gte('started_at', isoUtc(startOfLocalWeek(now())));
      else query = query.limit(100);
      const { data: read, error } = await query;
      if (error || !read) return null;
      const sessions = scope === 'today'
        ? read.filter((s) => ms(s.started_at) >= midnight.getTime() || s.ended_at == null || ms(s.ended_at) > midnight.getTime())
        : read;
      if (!sessions.length) return [];
      const ids = sessions.map((s) => s.id);
      const [blocks, summaries] = await Promise.all([
        // Summed per session and category in the database: a hundred sessions' blocks never travel.
        client().rpc('session_category_totals', { p_session_ids: ids }),
        client().from('ai_summaries').select('session_id, goal_alignment').eq('kind', 'session').in('session_id', ids),
      ]);
      return buildSessionRows(sessions, blocks.error ? [] : (blocks.data ?? []), summaries.error ? [] : (summaries.data ?? []));
    },

    'insights:dayReport': fetchDayReport,

    'insights:dayBlocks': async (date) => {
      if (!(await currentUserId())) return null;
      const bounds = typeof date === 'string' ? dayBounds(date) : null;
      if (!bounds) return null;
      const { data, error } = await client()
        .from('time_blocks')
        .select(INTERVAL_BLOCK_COLS)
        .gte('start_ts', isoUtc(bounds.start))
        .lt('start_ts', isoUtc(bounds.end))
        .order('start_ts', { ascending: true });
      return error || !data ? null : data.map(toIntervalBlock);
    },
  };
}

/** The distinct local dates sessions started on, in order. */
function sessionDates(rows: { started_at: string }[]): string[] {
  return [...new Set(rows.map((r) => localDateString(new Date(r.started_at))))].sort();
}

/**
 * The sessions a day's time came from: those started that day, and those begun the day before
 * whose blocks carry on past midnight, so a night's session is not "tracked across 0 sessions".
 */
function sessionsOfDay(started: readonly { id: string }[], blocks: readonly { session_id?: string | null }[]): number {
  const ids = new Set(started.map((s) => s.id));
  for (const b of blocks) if (b.session_id) ids.add(b.session_id);
  return ids.size;
}
