// One day as History shows it: its blocks' insights, its review, its one thing and its sessions.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DayReport } from '../shared/insightTypes';
import type { BlocksReader } from './blocksReader';
import { dayBounds, isoUtc, localDateString } from './dates';
import { SEGMENT_COLS, buildDailyReviewView, buildDayInsights, ms } from './records';

export function dayReportReader(client: () => SupabaseClient, blocks: BlocksReader, now: () => Date) {
  return async (date: string): Promise<DayReport | null> => {
    const bounds = dayBounds(date);
    if (!bounds) return null;
    const start = isoUtc(bounds.start);
    const end = isoUtc(bounds.end);
    const [rows, review, rec, count] = await Promise.all([
      blocks(`${SEGMENT_COLS}, session_id`, bounds.start, bounds.end),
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
    if (rows) {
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
      sessionCount: sessionsOfDay(count.error ? [] : (count.data ?? []), rows ?? []),
    };
  };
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
