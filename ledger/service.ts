// The ledger's rows at the backend: the profile, the categories, the day rows and their entries.
// The desktop keeps no copy: other clients of the account write the same rows at any time.
import type { SupabaseClient } from '@supabase/supabase-js';
import { countRangesOnce } from '../shared/overlap';
import { buildVNCategorySeedRows, buildVNProfileUpsert, minutesToTime } from '../shared/ledgerRows';
import { localDateOf, midnightOf, shiftLocalDate, timeToMinutes } from '../shared/ledgerTime';
import type { LedgerDayRows, TodayLedger, VNCategory, VNLedgerDay, VNLedgerEntry, VNProfile } from '../shared/ledgerTypes';
import type { OkResult } from '../shared/result';
import { parseVNDraft } from './draft';
import { selectAll } from '../shared/paging';
import { isCategory } from '../shared/categories';
import { FROM_TRACKING, type SuggestionRules } from '../shared/ledgerSuggest';
import type { TrackedRange } from '../shared/ledgerTracked';

export interface LedgerDeps {
  client: () => SupabaseClient;
  /** The confirmed user's id (a round trip to the Auth service), or null. */
  currentUserId: () => Promise<string | null>;
  /** Whether a sign-in is stored, so that an unreachable Auth service is told from a signed-out user. */
  hasStoredSignIn?: () => Promise<boolean>;
  now?: () => number;
  timeZone?: () => string;
  newId?: () => string;
}

export const NOT_SIGNED_IN = 'not signed in';

/** Thrown where a read failed and null would be mistaken for "no ledger yet". */
export class LedgerUnavailableError extends Error {
  constructor(what: string) {
    super(`Couldn't read ${what} right now.`);
  }
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const RULES_MAX = 200;

/** The settings' mappings as stored: known tracked categories, short app names, ids as text. */
export function parseRules(input: unknown): SuggestionRules | null {
  if (!input || typeof input !== 'object') return null;
  const v = input as { categories?: unknown; apps?: unknown };
  const rule = (r: unknown) => {
    const x = r as { category_id?: unknown; at?: unknown } | null;
    return x && typeof x.category_id === 'string' && x.category_id && typeof x.at === 'string' && Number.isFinite(Date.parse(x.at))
      ? { category_id: x.category_id, at: x.at }
      : null;
  };
  const out: Required<SuggestionRules> = { categories: {}, apps: {} };
  const entries = (o: unknown) => (o && typeof o === 'object' ? Object.entries(o as Record<string, unknown>) : []);
  for (const [key, r] of entries(v.categories)) {
    const parsed = rule(r);
    if (!isCategory(key) || !parsed) return null;
    out.categories[key] = parsed;
  }
  const apps = entries(v.apps);
  if (apps.length > RULES_MAX) return null;
  for (const [app, r] of apps) {
    const parsed = rule(r);
    if (!app.trim() || app.length > 200 || !parsed) return null;
    out.apps[app] = parsed;
  }
  return out;
}

export function createLedgerService(deps: LedgerDeps) {
  const now = deps.now ?? (() => Date.now());
  const timeZone = deps.timeZone ?? deviceZone;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const db = () => deps.client();
  const nowIso = () => new Date(now()).toISOString();

  /** The onboarded profile, null when there is none; throws when that cannot be known. */
  async function readProfile(userId: string): Promise<VNProfile | null> {
    const { data, error } = await db().from('vn_profiles').select('*').eq('user_id', userId).limit(1).maybeSingle();
    if (error) throw new LedgerUnavailableError('your ledger profile');
    return data && data.onboarded_at ? (data as VNProfile) : null;
  }

  async function fetchVNProfile(): Promise<VNProfile | null> {
    const userId = await deps.currentUserId();
    if (!userId) {
      // Signed in but the Auth service cannot be reached: not a reason to set the ledger up again.
      if (await deps.hasStoredSignIn?.()) throw new LedgerUnavailableError('your ledger profile');
      return null;
    }
    return readProfile(userId);
  }

  async function fetchVNCategories(userId: string): Promise<VNCategory[]> {
    const { data, error } = await db().from('vn_categories').select('*').eq('user_id', userId).order('sort', { ascending: true });
    if (error || !data) return [];
    return (data as VNCategory[]).filter((c) => !c.deleted_at);
  }

  async function readDay(userId: string, date: string): Promise<{ row: VNLedgerDay | null; failed: boolean }> {
    const { data, error } = await db()
      .from('vn_ledger_days')
      .select('*')
      .eq('user_id', userId)
      .eq('local_date', date)
      .limit(1)
      .maybeSingle();
    return { row: (data as VNLedgerDay | null) ?? null, failed: Boolean(error) };
  }

  /**
   * Today's day row, created open from the profile when no client has made it yet. The write
   * ignores a row stored meanwhile, and the answer is always the stored row read back, so two
   * overlapping reads end with one row and one id.
   */
  async function ensureTodayDay(userId: string, profile: VNProfile): Promise<VNLedgerDay> {
    const today = localDateOf(now());
    const held = await readDay(userId, today);
    if (held.row) return held.row;
    const built: VNLedgerDay = {
      id: newId(),
      user_id: userId,
      local_date: today,
      timezone: timeZone(),
      increment_minutes: profile.increment_minutes,
      window_start: minutesToTime(timeToMinutes(profile.ledger_window_start)),
      window_end: minutesToTime(timeToMinutes(profile.ledger_window_end)),
      status: 'open',
    };
    await db().from('vn_ledger_days').upsert(built, { onConflict: 'user_id,local_date', ignoreDuplicates: true });
    const stored = await readDay(userId, today);
    // Neither read nor stored: the built row still lets the day be drawn.
    return stored.row ?? built;
  }

  async function listDayEntries(dayId: string): Promise<VNLedgerEntry[]> {
    const { data, error } = await db()
      .from('vn_ledger_entries')
      .select('*')
      .eq('day_id', dayId)
      .eq('ledger_kind', 'actual')
      .order('created_at', { ascending: true });
    if (error || !data) return [];
    return (data as VNLedgerEntry[]).filter((e) => !e.deleted_at);
  }

  /** Yesterday's day while it is still open, with its entries. */
  async function openYesterday(userId: string): Promise<LedgerDayRows | null> {
    const { row } = await readDay(userId, shiftLocalDate(localDateOf(now()), -1));
    if (!row || row.status === 'closed') return null;
    return { day: row, entries: await listDayEntries(row.id) };
  }

  /**
   * The stored ranges overlapping [from, to): what tracking saw, for the ledger's increments. A
   * failed read is an empty record; the ledger then suggests nothing rather than failing.
   */
  async function readTracked(userId: string, from: number, to: number): Promise<TrackedRange[]> {
    const rows = await selectAll<TrackedRange & { id: string; device_id: string | null }>((first, last) =>
      db()
        .from('activity_events')
        .select('id, started_at, ended_at, app_name, site_domain, category, device_id')
        .eq('user_id', userId)
        .lt('started_at', new Date(to).toISOString())
        .gt('ended_at', new Date(from).toISOString())
        .order('started_at', { ascending: true })
        .order('id', { ascending: true })
        .range(first, last),
    ).catch(() => null);
    // Two computers tracking the same minutes: each minute counts once, as on every other screen.
    return countRangesOnce(rows ?? []).map(({ started_at, ended_at, app_name, site_domain, category }) => ({ started_at, ended_at, app_name, site_domain, category }));
  }

  /** Today's ledger; null without a user or a ledger, and a failed request when that cannot be known. */
  async function fetchVNTodayLedger(): Promise<TodayLedger | null> {
    const profile = await fetchVNProfile();
    if (!profile) return null;
    const userId = profile.user_id;
    const today = localDateOf(now());
    const [day, categories, yesterday] = await Promise.all([ensureTodayDay(userId, profile), fetchVNCategories(userId), openYesterday(userId)]);
    // From the start of the earliest day shown (yesterday's, while its books are open) to now.
    const from = midnightOf(yesterday ? yesterday.day.local_date : today);
    const [entries, tracked] = await Promise.all([listDayEntries(day.id), readTracked(userId, from, now())]);
    return { profile, day, categories, entries, openYesterday: yesterday, tracked };
  }

  /** What tracking saw, as an entry stores it; anything else is dropped, not refused. */
  function seenColumns(seen: unknown): { tracked_category: string | null; tracked_app: string | null } {
    const v = (seen && typeof seen === 'object' ? seen : {}) as { trackedCategory?: unknown; trackedApp?: unknown };
    const app = typeof v.trackedApp === 'string' && v.trackedApp.trim() ? v.trackedApp.trim().slice(0, 200) : null;
    return { tracked_category: isCategory(v.trackedCategory) ? v.trackedCategory : null, tracked_app: app };
  }

  /** Why an increment cannot be attributed as given, or null. */
  function spanProblem(startTs: number, endTs: number): string | null {
    if (!Number.isFinite(startTs) || !Number.isFinite(endTs) || endTs <= startTs) return 'The increment has no valid span.';
    if (endTs > now()) return 'That increment has not ended yet.';
    return null;
  }

  function entryRow(userId: string, dayId: string, startTs: number, endTs: number, categoryId: string, source: string, seen: unknown) {
    return {
      id: newId(),
      user_id: userId,
      day_id: dayId,
      ledger_kind: 'actual',
      starts_at: new Date(startTs).toISOString(),
      ends_at: new Date(endTs).toISOString(),
      category_id: categoryId,
      source,
      proposed: false,
      ...seenColumns(seen),
    };
  }

  async function attributeVNIncrement(
    dayId: string,
    startTs: number,
    endTs: number,
    categoryId: string,
    replacingId: string | null,
    seen?: unknown,
  ): Promise<OkResult> {
    const userId = await deps.currentUserId();
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    if (typeof dayId !== 'string' || typeof categoryId !== 'string' || !dayId || !categoryId) {
      return { ok: false, error: 'The increment or its category is missing.' };
    }
    const problem = spanProblem(startTs, endTs);
    if (problem) return { ok: false, error: problem };
    // Insert first, then retire the replaced entry: a failed insert leaves the old attribution
    // live instead of an increment with no entry at all.
    const row = entryRow(userId, dayId, startTs, endTs, categoryId, 'backfill', seen);
    const { error } = await db().from('vn_ledger_entries').insert(row);
    if (error) return { ok: false, error: error.message };
    if (replacingId) {
      const retired = await db().from('vn_ledger_entries').update({ deleted_at: nowIso() }).eq('id', replacingId);
      if (retired.error) {
        // Two live entries would cover the increment; take the new one back so the old one stands.
        await db().from('vn_ledger_entries').update({ deleted_at: nowIso() }).eq('id', row.id);
        return { ok: false, error: retired.error.message };
      }
    }
    return { ok: true };
  }

  /**
   * Takes the suggestions: one entry from tracking per ended increment that still has no live
   * entry (another client, or a second press, may have attributed it meanwhile).
   */
  async function acceptVNSuggestions(dayId: string, items: unknown): Promise<OkResult & { count?: number }> {
    const userId = await deps.currentUserId();
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    if (typeof dayId !== 'string' || !dayId || !Array.isArray(items) || items.length > 200) return { ok: false, error: 'The suggestions are malformed.' };
    const live = await listDayEntries(dayId);
    const covered = (start: number, end: number) => {
      const mid = start + (end - start) / 2;
      return live.some((e) => Date.parse(e.starts_at) <= mid && mid < Date.parse(e.ends_at));
    };
    const rows = [];
    for (const item of items as { startTs?: unknown; endTs?: unknown; categoryId?: unknown }[]) {
      const start = Number(item?.startTs);
      const end = Number(item?.endTs);
      if (typeof item?.categoryId !== 'string' || !item.categoryId) return { ok: false, error: 'The suggestions are malformed.' };
      const problem = spanProblem(start, end);
      if (problem) return { ok: false, error: problem };
      if (!covered(start, end)) rows.push(entryRow(userId, dayId, start, end, item.categoryId, FROM_TRACKING, item));
    }
    if (rows.length) {
      const { error } = await db().from('vn_ledger_entries').insert(rows);
      if (error) return { ok: false, error: error.message };
    }
    return { ok: true, count: rows.length };
  }

  /** The ledger settings' mappings from tracked categories and apps to the user's categories. */
  async function saveVNSuggestionRules(input: unknown): Promise<OkResult> {
    const userId = await deps.currentUserId();
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    const rules = parseRules(input);
    if (!rules) return { ok: false, error: 'The suggestion settings are malformed.' };
    const { data, error } = await db().from('vn_profiles').update({ suggestion_rules: rules }).eq('user_id', userId).select('user_id');
    if (error) return { ok: false, error: error.message };
    return data?.length ? { ok: true } : { ok: false, error: 'Set up your ledger first.' };
  }

  /** An update that must touch a row to count: an id the backend does not hold is a failure. */
  async function updateOne(table: string, id: string, values: Record<string, unknown>): Promise<{ ok: boolean }> {
    if (typeof id !== 'string' || !id) return { ok: false };
    const { data, error } = await db().from(table).update(values).eq('id', id).select('id');
    return { ok: !error && Array.isArray(data) && data.length > 0 };
  }

  const clearVNIncrement = (entryId: string) => updateOne('vn_ledger_entries', entryId, { deleted_at: nowIso() });
  const closeVNDay = (dayId: string) => updateOne('vn_ledger_days', dayId, { status: 'closed', closed_at: nowIso() });

  async function fetchVNRecentEntries(days = 28): Promise<VNLedgerEntry[]> {
    const userId = await deps.currentUserId();
    if (!userId) return [];
    const span = Number.isFinite(days) && days > 0 ? days : 28;
    const cutoff = new Date(now() - span * 86_400_000).toISOString();
    // Four weeks of quarter-hour increments pass the 1 000 rows a hosted project answers at once.
    const data = await selectAll<VNLedgerEntry>((from, to) =>
      db()
        .from('vn_ledger_entries')
        .select('*')
        .eq('user_id', userId)
        .eq('ledger_kind', 'actual')
        .is('deleted_at', null)
        .gte('starts_at', cutoff)
        .order('starts_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ).catch(() => null);
    return data ?? [];
  }

  async function fetchVNClosedDays(days = 90): Promise<string[]> {
    const userId = await deps.currentUserId();
    if (!userId) return [];
    const span = Number.isFinite(days) && days > 0 ? Math.floor(days) : 90;
    const cutoff = localDateOf(now() - span * 86_400_000);
    const { data, error } = await db()
      .from('vn_ledger_days')
      .select('local_date')
      .eq('user_id', userId)
      .eq('status', 'closed')
      .gte('local_date', cutoff);
    if (error || !data) return [];
    return data.map((r: { local_date: string }) => String(r.local_date).slice(0, 10));
  }

  /**
   * Writes the profile and seeds the template's categories. A ledger already set up (by another
   * client, or a save that raced this one) is kept as it is: setting up never overwrites answers
   * the user gave. The seed adds only names the user lacks, and only while they have no
   * categories, so a retry after a failed seed completes it.
   */
  async function saveVNOnboarding(input: unknown): Promise<OkResult> {
    const userId = await deps.currentUserId();
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    const parsed = parseVNDraft(input);
    if ('error' in parsed) return { ok: false, error: parsed.error };
    const { draft } = parsed;

    const held = await db().from('vn_profiles').select('user_id, onboarded_at').eq('user_id', userId).maybeSingle();
    if (held.error) return { ok: false, error: held.error.message };
    const row = buildVNProfileUpsert(userId, draft, timeZone(), nowIso());
    if (!held.data) {
      const { error } = await db().from('vn_profiles').upsert(row, { onConflict: 'user_id', ignoreDuplicates: true });
      if (error) return { ok: false, error: error.message };
    } else if (!held.data.onboarded_at) {
      const { error } = await db().from('vn_profiles').update(row).eq('user_id', userId).is('onboarded_at', null);
      if (error) return { ok: false, error: error.message };
    }

    // Every save adds the template's names the user lacks ("I don’t remember" among them) after
    // their own categories; a name they have, or deleted, stays as they left it.
    const cats = await db().from('vn_categories').select('name, sort').eq('user_id', userId);
    if (cats.error) return { ok: false, error: cats.error.message };
    const own = (cats.data ?? []) as { name: string; sort: number }[];
    const names = new Set(own.map((c) => c.name));
    const after = own.length ? Math.max(...own.map((c) => Number(c.sort) || 0)) + 1 : 0;
    const seed = buildVNCategorySeedRows(userId, draft.template, newId)
      .filter((r) => !names.has(r.name))
      .map((r, i) => ({ ...r, sort: own.length ? after + i : r.sort }));
    if (seed.length) {
      const { error } = await db().from('vn_categories').upsert(seed, { onConflict: 'user_id,name', ignoreDuplicates: true });
      if (error) return { ok: false, error: error.message };
    }
    return { ok: true };
  }

  return {
    fetchVNProfile,
    fetchVNTodayLedger,
    attributeVNIncrement,
    clearVNIncrement,
    closeVNDay,
    fetchVNRecentEntries,
    fetchVNClosedDays,
    saveVNOnboarding,
    acceptVNSuggestions,
    saveVNSuggestionRules,
    ensureTodayDay,
  };
}

export type LedgerService = ReturnType<typeof createLedgerService>;
