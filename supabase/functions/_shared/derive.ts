// Bringing the derived rows of one session, and of the local dates it touches, up to date.
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildBlocks, type CategorisedRange } from './blocks';
import { buildClassifier, type MatcherRow } from './classify';
import { selectAll } from './db';
import { buildRecommendation, buildReviewColumns, dayBlockFromRow } from './review';
import { dayWindowIn, localDateIn, validZone } from './zone';

export const RANGE_COLS = 'id, started_at, ended_at, app_name, app_bundle_id, site_domain, activity_type, category';

/**
 * The user's time zone for dates: the ledger profile's zone when there is one, else the zone of
 * the device seen most recently, else that of the device the latest session was recorded on,
 * else UTC. A machine keeps the device id of the account that registered it, so a second account
 * signed in there has no device row of its own; its sessions still name the machine.
 */
export async function userZone(db: SupabaseClient, userId: string): Promise<string> {
  const { data } = await db.from('vn_profiles').select('timezone').eq('user_id', userId).maybeSingle();
  if (data?.timezone) return validZone(data.timezone);
  const { data: device } = await db
    .from('devices')
    .select('timezone')
    .eq('user_id', userId)
    .not('timezone', 'is', null)
    .order('last_seen_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (device?.timezone) return validZone(device.timezone);
  const { data: session } = await db
    .from('capture_sessions')
    .select('device_id')
    .eq('user_id', userId)
    .not('device_id', 'is', null)
    .order('started_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (!session?.device_id) return 'UTC';
  const { data: machine } = await db.from('devices').select('timezone').eq('id', session.device_id).maybeSingle();
  return validZone(machine?.timezone);
}

export async function classifierFor(db: SupabaseClient, userId: string) {
  const [overrides, catalog] = await Promise.all([
    selectAll<MatcherRow>((from, to) =>
      db
        .from('user_category_overrides')
        .select('matcher_type, matcher_value, category')
        .eq('user_id', userId)
        .order('updated_at', { ascending: true })
        .range(from, to),
    ),
    selectAll<MatcherRow>((from, to) =>
      db.from('app_catalog').select('matcher_type, matcher_value, category').order('id', { ascending: true }).range(from, to),
    ),
  ]);
  return buildClassifier(overrides, catalog);
}

export async function sessionRanges(db: SupabaseClient, userId: string, sessionId: string): Promise<CategorisedRange[]> {
  const rows = await selectAll<any>((from, to) =>
    db
      .from('activity_events')
      .select(RANGE_COLS)
      .eq('user_id', userId)
      .eq('session_id', sessionId)
      .order('started_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  // Ranges stored before classification existed fall back to unknown rather than vanish.
  return rows.map((r) => ({ ...r, category: r.category ?? (r.activity_type === 'idle' ? 'idle' : 'unknown') }));
}

function check<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

/** Replaces the session's blocks with those its ranges give, then refreshes every date touched. */
export async function rederiveSession(db: SupabaseClient, userId: string, sessionId: string, nowTs: number): Promise<void> {
  const [ranges, oldBlocks, tz] = await Promise.all([
    sessionRanges(db, userId, sessionId),
    db.from('time_blocks').select('start_ts').eq('user_id', userId).eq('session_id', sessionId).then(check),
    userZone(db, userId),
  ]);
  const blocks = buildBlocks(ranges);

  check(
    await db.rpc('replace_session_blocks', {
      p_user_id: userId,
      p_session_id: sessionId,
      p_blocks: blocks.map((b) => ({
        start_ts: new Date(b.startTs).toISOString(),
        end_ts: new Date(b.endTs).toISOString(),
        duration_min: b.durationMin,
        category: b.category,
        primary_apps: b.primaryApps,
        primary_domains: b.primaryDomains,
        switch_count: b.switchCount,
      })),
    }),
  );

  const dates = new Set<string>();
  for (const b of oldBlocks ?? []) dates.add(localDateIn(Date.parse(b.start_ts), tz));
  for (const b of blocks) dates.add(localDateIn(b.startTs, tz));
  for (const date of [...dates].sort()) await rederiveDay(db, userId, date, tz, nowTs);
}

/**
 * The review and recommendation of one local date from all of that date's blocks. A review stays
 * a preview while its date is today in the user's zone; a date left without blocks loses its
 * review, and its recommendation unless the user already answered it.
 */
export async function rederiveDay(db: SupabaseClient, userId: string, date: string, tz: string, nowTs: number) {
  const { start, end } = dayWindowIn(date, tz);
  const rows = check(
    await db
      .from('time_blocks')
      .select('start_ts, end_ts, duration_min, category, switch_count, primary_apps')
      .eq('user_id', userId)
      .gte('start_ts', new Date(start).toISOString())
      .lt('start_ts', new Date(end).toISOString())
      .order('start_ts', { ascending: true }),
  );
  const blocks = (rows ?? []).map(dayBlockFromRow);
  const stamp = new Date(nowTs).toISOString();

  if (!blocks.length) {
    check(await db.from('daily_reviews').delete().eq('user_id', userId).eq('date', date));
    check(await db.from('recommendations').delete().eq('user_id', userId).eq('date', date).eq('status', 'active'));
    return;
  }

  const isPreview = localDateIn(nowTs, tz) <= date;
  check(
    await db
      .from('daily_reviews')
      .upsert(
        { user_id: userId, date, ...buildReviewColumns(blocks, isPreview), updated_at: stamp },
        { onConflict: 'user_id,date' },
      ),
  );
  const rec = buildRecommendation(blocks, tz);
  if (rec) {
    // Only text and evidence are written, so a status the user already chose stays.
    check(await db.from('recommendations').upsert({ user_id: userId, date, ...rec }, { onConflict: 'user_id,date' }));
  }
}
