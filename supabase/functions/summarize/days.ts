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
import { IDS_PER_CALL, insertSummary, iso, prefetchZones, zoneOf } from './summaries';

/** How many past dates are checked for a missing daily summary. */
const DAILY_LOOKBACK_DAYS = 3;

/**
 * Writes the daily summaries of days that have ended. Only days not yet settled are read: a day is
 * settled once it is over and its summary is written, or no grant can ever cover it (a later grant
 * does not reach back), so a run with nothing due reads nothing per user.
 */
export async function summarizeDays(db: SupabaseClient, nowTs: number, llm: Model, consent: Consent): Promise<number> {
  const since = shiftDate(localDateIn(nowTs, 'UTC'), -DAILY_LOOKBACK_DAYS - 1);
  // `day_end` is where the day ended in the zone of its last write; the zone now decides below.
  const reviews = await selectAll<any>((from, to) =>
    db
      .from('daily_reviews')
      .select('id, user_id, date, is_preview')
      .eq('settled', false)
      .gte('date', since)
      .lte('day_end', iso(nowTs))
      .order('id')
      .range(from, to),
  );
  if (!reviews.length) return 0;
  const users = [...new Set(reviews.map((r) => r.user_id as string))];
  const summarised = new Set<string>();
  for (let i = 0; i < users.length; i += IDS_PER_CALL) {
    const held = await selectAll<any>((from, to) =>
      db
        .from('ai_summaries')
        .select('id, user_id, window_start')
        .eq('kind', 'daily')
        .in('user_id', users.slice(i, i + IDS_PER_CALL))
        .gte('window_start', iso(Date.parse(`${shiftDate(since, -1)}T00:00:00Z`)))
        .order('id')
        .range(from, to),
    );
    for (const h of held) summarised.add(`${h.user_id}|${Date.parse(h.window_start)}`);
  }
  const zones = new Map<string, string>();
  await prefetchZones(db, zones, users);
  let written = 0;
  const settled: string[] = [];
  for (const r of reviews) {
    try {
      const day = await settleDay(db, r, zones, summarised, nowTs, llm, consent);
      written += day.written;
      if (day.settled) settled.push(r.id);
    } catch (err) {
      console.error(`[summarize] day ${r.date} failed:`, err instanceof Error ? err.message : err);
    }
  }
  for (let i = 0; i < settled.length; i += IDS_PER_CALL) {
    // Only a final review: one that a derivation meanwhile made a preview again stays open.
    const { error } = await db.from('daily_reviews').update({ settled: true }).in('id', settled.slice(i, i + IDS_PER_CALL)).eq('is_preview', false);
    if (error) throw new Error(error.message);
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
): Promise<{ written: number; settled: boolean }> {
  const open = { written: 0, settled: false };
  const tz = await zoneOf(db, zones, r.user_id);
  if (r.date >= localDateIn(nowTs, tz)) return open;
  const { start, end } = dayWindowIn(r.date, tz);
  if (r.is_preview) await rederiveDay(db, r.user_id, r.date, tz, nowTs);
  if (summarised.has(`${r.user_id}|${start}`)) return { written: 0, settled: true };
  const since = await consent(r.user_id);
  if (since === null || end <= since) return { written: 0, settled: true };

  const facts = await dayFacts(db, r.user_id, r.date, tz, start, end);
  // No blocks in the day as the zone now cuts it: looked at again while the day is in reach.
  if (!facts) return open;
  const written = await insertSummary(db, {
    user_id: r.user_id,
    kind: 'daily',
    session_id: null,
    window_start: iso(start),
    window_end: iso(end),
    summary: await dayText(llm, facts),
    // A day spans sessions with goals of their own; it is not judged against any one of them.
    goal_alignment: 'n/a',
  });
  return { written, settled: true };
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
