// The ledger's rows at the backend: the profile, the categories, the day rows and their entries.
// The desktop keeps no copy: other clients of the account write the same rows at any time.
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildVNCategorySeedRows, buildVNProfileUpsert, minutesToTime } from '../shared/ledgerRows';
import { localDateOf, shiftLocalDate, timeToMinutes } from '../shared/ledgerTime';
import type { LedgerDayRows, TodayLedger, VNCategory, VNLedgerDay, VNLedgerEntry, VNProfile } from '../shared/ledgerTypes';
import type { OkResult } from '../shared/result';
import { parseVNDraft } from './draft';
import { selectAll } from '../shared/paging';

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

  /** Today's ledger; null without a user or a ledger, and a failed request when that cannot be known. */
  async function fetchVNTodayLedger(): Promise<TodayLedger | null> {
    const profile = await fetchVNProfile();
    if (!profile) return null;
    const userId = profile.user_id;
    const [day, categories, yesterday] = await Promise.all([ensureTodayDay(userId, profile), fetchVNCategories(userId), openYesterday(userId)]);
    const entries = await listDayEntries(day.id);
    return { profile, day, categories, entries, openYesterday: yesterday };
  }

  async function attributeVNIncrement(dayId: string, startTs: number, endTs: number, categoryId: string, replacingId: string | null): Promise<OkResult> {
    const userId = await deps.currentUserId();
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    if (typeof dayId !== 'string' || typeof categoryId !== 'string' || !dayId || !categoryId) {
      return { ok: false, error: 'The increment or its category is missing.' };
    }
    if (!Number.isFinite(startTs) || !Number.isFinite(endTs) || endTs <= startTs) {
      return { ok: false, error: 'The increment has no valid span.' };
    }
    // Insert first, then retire the replaced entry: a failed insert leaves the old attribution
    // live instead of an increment with no entry at all.
    const id = newId();
    const { error } = await db()
      .from('vn_ledger_entries')
      .insert({
        id,
        user_id: userId,
        day_id: dayId,
        ledger_kind: 'actual',
        starts_at: new Date(startTs).toISOString(),
        ends_at: new Date(endTs).toISOString(),
        category_id: categoryId,
        source: 'backfill',
        proposed: false,
      });
    if (error) return { ok: false, error: error.message };
    if (replacingId) {
      const retired = await db().from('vn_ledger_entries').update({ deleted_at: nowIso() }).eq('id', replacingId);
      if (retired.error) {
        // Two live entries would cover the increment; take the new one back so the old one stands.
        await db().from('vn_ledger_entries').update({ deleted_at: nowIso() }).eq('id', id);
        return { ok: false, error: retired.error.message };
      }
    }
    return { ok: true };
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

    const cats = await db().from('vn_categories').select('id').eq('user_id', userId).is('deleted_at', null).limit(1);
    if (cats.error) return { ok: false, error: cats.error.message };
    if (!cats.data?.length) {
      const seed = buildVNCategorySeedRows(userId, draft.template, newId);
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
    ensureTodayDay,
  };
}

export type LedgerService = ReturnType<typeof createLedgerService>;
