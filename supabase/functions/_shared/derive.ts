// Bringing the derived rows of one session, and of the local dates it touches, up to date.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BlockFold, compareKeys, rangeKey, sortRanges, toBlock, type CategorisedRange, type FoldState } from './blocks';
import { buildClassifier, type MatcherRow } from './classify';
import { plausibleInstant } from '../../../shared/wire';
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

// The shared catalog changes only with a release of the project; one read serves the ingests of
// a minute. The user's own overrides are read every time, so a relabel counts at the next batch.
const CATALOG_TTL_MS = 60_000;
const catalogs = new Map<string, { rows: MatcherRow[]; until: number }>();

async function catalogRows(db: SupabaseClient, cacheKey: string | undefined, nowTs: number): Promise<MatcherRow[]> {
  const hit = cacheKey ? catalogs.get(cacheKey) : undefined;
  if (hit && hit.until > nowTs) return hit.rows;
  const rows = await selectAll<MatcherRow>((from, to) =>
    db.from('app_catalog').select('matcher_type, matcher_value, category').order('id', { ascending: true }).range(from, to),
  );
  if (cacheKey) catalogs.set(cacheKey, { rows, until: nowTs + CATALOG_TTL_MS });
  return rows;
}

/** `cacheKey` names the backend (its URL) where the catalog may be kept for a minute. */
export async function classifierFor(db: SupabaseClient, userId: string, cacheKey?: string) {
  const [overrides, catalog] = await Promise.all([
    selectAll<MatcherRow>((from, to) =>
      db
        .from('user_category_overrides')
        .select('matcher_type, matcher_value, category')
        .eq('user_id', userId)
        .order('updated_at', { ascending: true })
        .range(from, to),
    ),
    catalogRows(db, cacheKey, Date.now()),
  ]);
  return buildClassifier(overrides, catalog);
}

// Ranges stored before classification existed fall back to unknown rather than vanish.
const withCategory = (r: any): CategorisedRange => ({ ...r, category: r.category ?? (r.activity_type === 'idle' ? 'idle' : 'unknown') });
// Ranges stored before times were checked, at an impossible time, are passed over: no block or
// summary can be made of the year 9999.
const atPossibleTimes = (r: any): boolean => plausibleInstant(Date.parse(r.started_at)) && plausibleInstant(Date.parse(r.ended_at));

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
  return rows.filter(atPossibleTimes).map(withCategory);
}

function check<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

/** The session's ranges from `fromIso` on, in sort order. */
async function rangesFrom(db: SupabaseClient, userId: string, sessionId: string, fromIso: string): Promise<CategorisedRange[]> {
  const rows = await selectAll<any>((from, to) =>
    db
      .from('activity_events')
      .select(RANGE_COLS)
      .eq('user_id', userId)
      .eq('session_id', sessionId)
      .gte('started_at', fromIso)
      .order('started_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  return rows.filter(atPossibleTimes).map(withCategory);
}

async function derivationOf(db: SupabaseClient, sessionId: string): Promise<{ version: number; state: FoldState | null }> {
  const data = check(await db.from('session_derivations').select('version, state').eq('session_id', sessionId).maybeSingle());
  return { version: Number(data?.version ?? 0), state: (data?.state as FoldState | null) ?? null };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Brings the session's blocks up to its ranges, then refreshes every date touched. `tail` folds
 * only the ranges after those the stored fold already took, and rewrites only the blocks they can
 * change; without a stored fold (a first batch, an edit, a range arriving out of order) the whole
 * session is folded again. Either way the blocks are those of deriving the session whole.
 */
export async function rederiveSession(
  db: SupabaseClient,
  userId: string,
  sessionId: string,
  nowTs: number,
  { tail = false }: { tail?: boolean } = {},
): Promise<void> {
  const tz = userZone(db, userId);
  // Another derivation or an insert moving the version on between the read and the write makes
  // the write refuse; folding the whole session again then settles it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const derivation = await derivationOf(db, sessionId);
    const state = tail && attempt === 0 ? derivation.state : null;
    const fold = new BlockFold(state ?? undefined);
    const from = state ? fold.changeableFrom : null;
    let ranges: CategorisedRange[];
    if (state?.lastKey) {
      const last = state.lastKey;
      ranges = (await rangesFrom(db, userId, sessionId, iso(last[0]))).filter((r) => compareKeys(rangeKey(r), last) > 0);
    } else {
      ranges = await sessionRanges(db, userId, sessionId);
    }
    for (const r of sortRanges(ranges)) fold.add(r);
    const blocks = [...fold.takeFinal(), ...fold.pending()].map(toBlock);
    const next = fold.state();
    const stored = check(
      await db.rpc('store_session_blocks', {
        p_user_id: userId,
        p_session_id: sessionId,
        p_from: from === null ? null : iso(from),
        p_blocks: blocks.map((b) => ({
          start_ts: iso(b.startTs),
          end_ts: iso(b.endTs),
          duration_min: b.durationMin,
          category: b.category,
          primary_apps: b.primaryApps,
          primary_domains: b.primaryDomains,
          switch_count: b.switchCount,
        })),
        p_state: next,
        p_last_started_at: next.lastKey ? iso(next.lastKey[0]) : null,
        p_base_version: derivation.version,
      }),
    ) as { stored: boolean; replaced?: string[] };
    if (!stored.stored) continue;

    const zone = await tz;
    const dates = new Set<string>();
    for (const start of stored.replaced ?? []) dates.add(localDateIn(Date.parse(start), zone));
    for (const b of blocks) dates.add(localDateIn(b.startTs, zone));
    for (const date of [...dates].sort()) await rederiveDay(db, userId, date, zone, nowTs);
    return;
  }
  throw new Error('the session kept changing while it was derived');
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
