// Finished days: the review stops being a preview and the day gets its daily summary.
import type { SupabaseClient } from '@supabase/supabase-js';
import { selectAll } from '../_shared/db';
import { rederiveDay } from '../_shared/derive';
import { dayBlockFromRow } from '../_shared/review';
import type { DayFacts } from '../_shared/writer';
import { sumCategoryMinutes } from '../../../shared/blockMinutes';
import { dayWindowIn, localDateIn, shiftDate } from '../_shared/zone';
import type { Consent } from './consent';
import { dayText, type Model } from './prompts';
import { insertSummary, iso, prefetchZones, zoneOf } from './summaries';

/** How many past dates are checked for a missing daily summary. */
const DAILY_LOOKBACK_DAYS = 3;

export async function summarizeDays(db: SupabaseClient, nowTs: number, llm: Model, consent: Consent): Promise<number> {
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
  await prefetchZones(db, zones, reviews.map((r) => r.user_id));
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
  return insertSummary(db, {
    user_id: r.user_id,
    kind: 'daily',
    session_id: null,
    window_start: iso(start),
    window_end: iso(end),
    summary: await dayText(llm, facts),
    // A day spans sessions with goals of their own; it is not judged against any one of them.
    goal_alignment: 'n/a',
  });
}

export async function dayFacts(db: SupabaseClient, userId: string, date: string, tz: string, start: number, end: number): Promise<DayFacts | null> {
  const [blocksRes, sessionsRes] = await Promise.all([
    db
      .from('time_blocks')
      .select('start_ts, end_ts, duration_min, category, switch_count, primary_apps, session_id, category_minutes')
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
  const cats = sumCategoryMinutes(blocks);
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
