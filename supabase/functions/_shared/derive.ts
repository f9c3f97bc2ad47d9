// Bringing the derived rows of one session, and of the local dates it touches, up to date.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BlockFold, compareKeys, rangeKey, sortRanges, toBlock, type CategorisedRange, type DerivedBlock, type FoldState } from './blocks';
import { buildClassifier, type MatcherRow } from './classify';
import { anyOverlap, countBlocksOnce } from '../../../shared/overlap';
import { plausibleInstant } from '../../../shared/wire';
import { selectAll } from './db';
import { buildRecommendation, buildReviewColumns, dayBlockFromRow } from './review';
import { dayWindowIn, localDateIn, nextDayStartIn, validZone } from './zone';

export const RANGE_COLS = 'id, started_at, ended_at, app_name, app_bundle_id, site_domain, activity_type, category, relabelled_at';

/**
 * The user's time zone for dates: the zone of the device seen most recently, else the ledger
 * profile's (set when the ledger was, so it does not follow a move), else that of the device the
 * latest session was recorded on, else UTC. A machine keeps the device id of the account that
 * registered it, so a second account signed in there has no device row of its own; its sessions
 * still name the machine.
 */
export async function userZone(db: SupabaseClient, userId: string): Promise<string> {
  const { data, error } = await db.rpc('user_zone', { p_user_id: userId });
  if (error) throw new Error(error.message);
  return validZone(data as string | null);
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

export type Classifier = ReturnType<typeof buildClassifier>;

/** A classifier, and the digest of the overrides it holds when they were read before now. */
export interface Classification {
  classify: Classifier;
  /** Set when the overrides come from an earlier read: the store checks they are still these. */
  digest: string | null;
}

// The overrides each user's last batch was classified with, by backend; checked against the
// database's digest when a batch is stored (see `ingest_store_batch`).
const MAX_KEPT_OVERRIDES = 1000;
const keptOverrides = new Map<string, KeptOverrides>();

interface KeptOverrides {
  digest: string;
  rows: MatcherRow[];
  /** The classifier built from these rows and the catalog rows it was built with. */
  built?: { catalog: MatcherRow[]; classify: Classifier };
}

/**
 * The user's classifier. `cacheKey` names the backend (its URL) where the catalog may be kept for
 * a minute and the user's overrides until they change; `fresh` reads the overrides again.
 */
export async function classifierFor(db: SupabaseClient, userId: string, cacheKey?: string, { fresh = false } = {}): Promise<Classification> {
  const key = cacheKey ? `${cacheKey} ${userId}` : null;
  const kept = key && !fresh ? keptOverrides.get(key) : undefined;
  const [overrides, catalog] = await Promise.all([
    kept ?? readOverrides(db, userId),
    catalogRows(db, cacheKey, Date.now()),
  ]);
  if (key && !kept) {
    if (keptOverrides.size >= MAX_KEPT_OVERRIDES) keptOverrides.clear();
    keptOverrides.set(key, overrides);
  }
  // The same rows give the same classifier: it is built again only when either list changed.
  if (overrides.built?.catalog !== catalog) overrides.built = { catalog, classify: buildClassifier(overrides.rows, catalog) };
  return { classify: overrides.built.classify, digest: kept ? kept.digest : null };
}

async function readOverrides(db: SupabaseClient, userId: string): Promise<KeptOverrides> {
  const { data, error } = await db.rpc('category_overrides', { p_user_id: userId });
  if (error) throw new Error(error.message);
  return data as KeptOverrides;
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

/** What storing a batch answers for the derivation after it (see `ingest_store_batch`). */
export interface StoredBatch {
  version: number;
  state: FoldState | null;
  /** The session's ranges from the fold's last one on; all of them when there is no fold. */
  ranges: any[] | null;
  /** The ranges leave out those of the batch, all stored as sent (see `RederiveOptions.sent`). */
  sent_left_out?: boolean;
  zone: string | null;
}

export interface RederiveOptions {
  /** Fold only the ranges after those the stored fold took (see below). */
  tail?: boolean;
  /** Read together with storing the batch; saves reading them again. */
  after?: StoredBatch;
  /** The batch's ranges as stored, for an answer that left them out. */
  sent?: CategorisedRange[] | null;
  /** Marks the batch taken together with the day reviews, once everything is derived. */
  batchId?: string;
}

const blockRow = (b: DerivedBlock) => ({
  id: crypto.randomUUID(),
  start_ts: iso(b.startTs),
  end_ts: iso(b.endTs),
  duration_min: b.durationMin,
  category: b.category,
  primary_apps: b.primaryApps,
  primary_domains: b.primaryDomains,
  switch_count: b.switchCount,
  category_minutes: b.categoryMin,
  detours: b.detours,
});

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
  { tail = false, after, sent, batchId }: RederiveOptions = {},
): Promise<void> {
  const zone = after?.zone != null ? validZone(after.zone) : await userZone(db, userId);
  // Another derivation or an insert moving the version on between the read and the write makes
  // the write refuse; folding the whole session again then settles it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const first = attempt === 0;
    const derivation = first && after ? { version: after.version, state: after.state } : await derivationOf(db, sessionId);
    const state = tail && first ? derivation.state : null;
    const fold = new BlockFold(state ?? undefined, nextDayStartIn(zone));
    const from = state ? fold.changeableFrom : null;
    const given = first && after?.ranges ? after.ranges.map(withCategory) : null;
    if (given && after?.sent_left_out) {
      if (!sent) throw new Error('the stored batch left out ranges it was not given');
      given.push(...sent);
    }
    let ranges: CategorisedRange[];
    if (state) {
      const last = state.lastKey;
      const read = given ?? (last ? await rangesFrom(db, userId, sessionId, iso(last[0])) : await sessionRanges(db, userId, sessionId));
      ranges = last ? read.filter((r) => compareKeys(rangeKey(r), last) > 0) : read;
    } else {
      // The batch's answer holds the whole session when it had no fold to go on.
      ranges = given && !after?.state ? given.filter(atPossibleTimes) : await sessionRanges(db, userId, sessionId);
    }
    for (const r of sortRanges(ranges)) fold.add(r);
    const blocks = [...fold.takeFinal(), ...fold.pending()].map(toBlock);
    const next = fold.state();
    const newDates = [...new Set(blocks.map((b) => localDateIn(b.startTs, zone)))];
    const stored = check(
      await db.rpc('store_session_blocks', {
        p_user_id: userId,
        p_session_id: sessionId,
        p_from: from === null ? null : iso(from),
        p_blocks: blocks.map(blockRow),
        p_state: next,
        p_last_started_at: next.lastKey ? iso(next.lastKey[0]) : null,
        p_base_version: derivation.version,
        p_days: newDates.map((date) => {
          const w = dayWindowIn(date, zone);
          return { date, start_at: iso(w.start), end_at: iso(w.end) };
        }),
      }),
    ) as { stored: boolean; replaced?: string[]; days?: Record<string, Record<string, any>[]> };
    if (!stored.stored) continue;

    const dates = new Set(newDates);
    for (const start of stored.replaced ?? []) dates.add(localDateIn(Date.parse(start), zone));
    const days: DayDerivation[] = [];
    for (const date of [...dates].sort()) {
      const rows = stored.days?.[date] ?? (await dayBlocks(db, userId, date, zone));
      days.push(dayDerivation(date, await countedOnce(db, userId, date, zone, rows), zone, nowTs));
    }
    check(await db.rpc('store_day_reviews', { p_user_id: userId, p_days: days, p_batch_id: batchId ?? null, p_session_id: batchId ? sessionId : null }));
    return;
  }
  throw new Error('the session kept changing while it was derived');
}

interface DayDerivation {
  date: string;
  review: Record<string, unknown> | null;
  recommendation: { text: string; evidence: string } | null;
}

async function dayBlocks(db: SupabaseClient, userId: string, date: string, tz: string): Promise<Record<string, any>[]> {
  const { start, end } = dayWindowIn(date, tz);
  const rows = check(
    await db
      .from('time_blocks')
      .select('start_ts, end_ts, duration_min, category, switch_count, primary_apps, session_id, category_minutes')
      .eq('user_id', userId)
      .gte('start_ts', iso(start))
      .lt('start_ts', iso(end))
      .order('start_ts', { ascending: true }),
  );
  return rows ?? [];
}

/**
 * The day's blocks with each minute of the clock counted once: where two of the user's computers
 * tracked at the same time, the overlap rule (shared/overlap.ts) gives the minute to one of them.
 * A day whose blocks never overlap, as one computer's never do, costs no read.
 */
async function countedOnce(db: SupabaseClient, userId: string, date: string, tz: string, rows: Record<string, any>[]) {
  const spans = rows.map((r) => ({ start: Date.parse(r.start_ts), end: Date.parse(r.end_ts) }));
  if (!anyOverlap(spans)) return rows;
  const withSessions = rows.every((r) => r.session_id) ? rows : await dayBlocks(db, userId, date, tz);
  const ids = [...new Set(withSessions.map((r) => r.session_id as string))];
  const sessions = check(await db.from('capture_sessions').select('id, device_id').eq('user_id', userId).in('id', ids)) ?? [];
  const deviceOf = new Map(sessions.map((s: any) => [s.id as string, s.device_id as string | null]));
  return countBlocksOnce(withSessions as any[], (id) => deviceOf.get(id ?? '') ?? `session:${id}`);
}

/**
 * The review and recommendation of one local date from all of that date's blocks. A review stays
 * a preview while its date is today in the user's zone; a date left without blocks loses its
 * review, and its recommendation unless the user already answered it.
 */
function dayDerivation(date: string, rows: Record<string, any>[], tz: string, nowTs: number): DayDerivation {
  const blocks = rows.map(dayBlockFromRow);
  if (!blocks.length) return { date, review: null, recommendation: null };
  const isPreview = localDateIn(nowTs, tz) <= date;
  return {
    date,
    review: { ...buildReviewColumns(blocks, isPreview), updated_at: iso(nowTs) },
    recommendation: buildRecommendation(blocks, tz),
  };
}

/** Refreshes one local date's review and recommendation from its blocks. */
export async function rederiveDay(db: SupabaseClient, userId: string, date: string, tz: string, nowTs: number) {
  const day = dayDerivation(date, await countedOnce(db, userId, date, tz, await dayBlocks(db, userId, date, tz)), tz, nowTs);
  check(await db.rpc('store_day_reviews', { p_user_id: userId, p_days: [day] }));
}

/**
 * Sessions whose ranges the user relabelled or deleted, derived again: everyone's by the summarize
 * run, one user's by refresh-day right after their edit, so the figures show it at once.
 */
export async function rederiveRequested(db: SupabaseClient, nowTs: number, userId?: string): Promise<void> {
  const requests = await selectAll<any>((from, to) => {
    let q = db.from('derivation_requests').select('user_id, session_id, requested_at');
    if (userId) q = q.eq('user_id', userId);
    return q.order('requested_at').range(from, to);
  });
  for (const r of requests) {
    try {
      await rederiveSession(db, r.user_id, r.session_id, nowTs);
    } catch (err) {
      console.error(`[derive] deriving session ${r.session_id} again failed:`, err instanceof Error ? err.message : err);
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
