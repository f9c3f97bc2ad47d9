// After a session is deleted (see migration 0250): the days it covered are derived again from the
// blocks left, by the same code an edit's refresh uses. What depends on the day follows:
//
//   blocks left on the day   review and recommendation derived again; the daily summary is
//                            queued to be written again (same row, so a reaction on it stays)
//   nothing left             review, recommendation and daily summary go, answered or reacted
//                            to or not: an answer or a reaction on a day that no longer has any
//                            tracked time is about activity the user asked us to forget
import type { SupabaseClient } from '@supabase/supabase-js';
import { selectAll } from '../_shared/db';
import { rederiveDay, userZone } from '../_shared/derive';
import { dayWindowIn, localDateIn } from '../_shared/zone';

interface SpanRequest {
  id: number;
  user_id: string;
  span_start: string;
  span_end: string;
}

function check<T>(r: { data: T; error: { message: string } | null }): T {
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

const iso = (ms: number) => new Date(ms).toISOString();

async function hasBlocks(db: SupabaseClient, userId: string, startIso: string, endIso: string): Promise<boolean> {
  const { count, error } = await db
    .from('time_blocks')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .gte('start_ts', startIso)
    .lt('start_ts', endIso);
  if (error) throw new Error(error.message);
  return (count ?? 0) > 0;
}

/** Settles every deleted session's span queued so far; a span that fails stays queued for the next run. */
export async function rederiveDeletedSpans(db: SupabaseClient, nowTs: number): Promise<void> {
  const requests = await selectAll<SpanRequest>((from, to) =>
    db.from('day_rederivations').select('id, user_id, span_start, span_end').order('id').range(from, to),
  );
  const zones = new Map<string, string>();
  for (const r of requests) {
    try {
      let tz = zones.get(r.user_id);
      if (!tz) zones.set(r.user_id, (tz = await userZone(db, r.user_id)));
      await settleSpan(db, r, tz, nowTs);
    } catch (err) {
      console.error(`[summarize] the days of a deleted session failed:`, err instanceof Error ? err.message : err);
      continue;
    }
    check(await db.from('day_rederivations').delete().eq('id', r.id));
  }
}

async function settleSpan(db: SupabaseClient, r: SpanRequest, tz: string, nowTs: number): Promise<void> {
  const start = Date.parse(r.span_start);
  const end = Date.parse(r.span_end);
  const first = localDateIn(start, tz);
  const last = localDateIn(end, tz);

  // Only dates that hold a derived row can hold a stale one; a span of years costs no more than its rows.
  const [reviews, recommendations, summaries] = await Promise.all([
    db.from('daily_reviews').select('date').eq('user_id', r.user_id).gte('date', first).lte('date', last),
    db.from('recommendations').select('date').eq('user_id', r.user_id).gte('date', first).lte('date', last),
    db
      .from('ai_summaries')
      .select('id, window_start, window_end')
      .eq('user_id', r.user_id)
      .eq('kind', 'daily')
      .lt('window_start', iso(end))
      .gt('window_end', iso(start)),
  ]);
  const dates = [...new Set([...(check(reviews) ?? []), ...(check(recommendations) ?? [])].map((d) => d.date as string))].sort();
  for (const date of dates) {
    await rederiveDay(db, r.user_id, date, tz, nowTs);
    const w = dayWindowIn(date, tz);
    // The derivation keeps a recommendation the user answered; with nothing left on the day, it goes.
    if (!(await hasBlocks(db, r.user_id, iso(w.start), iso(w.end)))) {
      check(await db.from('recommendations').delete().eq('user_id', r.user_id).eq('date', date));
    }
  }

  for (const s of check(summaries) ?? []) {
    if (await hasBlocks(db, r.user_id, iso(Date.parse(s.window_start)), iso(Date.parse(s.window_end)))) {
      check(
        await db
          .from('summary_rewrites')
          .upsert({ summary_id: s.id, user_id: r.user_id, requested_at: iso(nowTs) }, { onConflict: 'summary_id' }),
      );
    } else {
      check(await db.from('ai_summaries').delete().eq('id', s.id));
    }
  }
}
