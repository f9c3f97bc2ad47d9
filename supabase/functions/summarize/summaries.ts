// The summaries table as the run writes it, and what one run shares between its parts.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { GoalAlignment } from '../_shared/checkins';
import { userZone } from '../_shared/derive';
import { validZone } from '../_shared/zone';

export interface SummaryRow {
  user_id: string;
  kind: 'interval' | 'session' | 'daily';
  session_id: string | null;
  window_start: string;
  window_end: string;
  summary: string;
  goal_alignment: GoalAlignment;
}

/** What is left of one run: check-in windows it may still write, and when the next run is due. */
export interface Budget {
  windows: number;
  nextAt: number;
}

export const iso = (ts: number) => new Date(ts).toISOString();

/** Each window is written once: a row already there for its key is left as it is. */
export async function insertSummary(db: SupabaseClient, row: SummaryRow): Promise<number> {
  const { data, error } = await db
    .from('ai_summaries')
    .upsert(row, { onConflict: 'user_id,kind,session_id,window_start', ignoreDuplicates: true })
    .select('id');
  if (error) throw new Error(error.message);
  return data?.length ?? 0;
}

/** Ids in each call to the database: a hundred ids keep a request's address well under limits. */
export const IDS_PER_CALL = 100;

/** Many users' zones in a few calls, into the run's map (read once per run, not once per user). */
export async function prefetchZones(db: SupabaseClient, zones: Map<string, string>, userIds: Iterable<string>): Promise<void> {
  const wanted = [...new Set(userIds)].filter((id) => !zones.has(id));
  for (let i = 0; i < wanted.length; i += IDS_PER_CALL) {
    const { data, error } = await db.rpc('user_zones', { p_user_ids: wanted.slice(i, i + IDS_PER_CALL) });
    if (error) throw new Error(error.message);
    for (const [id, tz] of Object.entries((data ?? {}) as Record<string, string | null>)) zones.set(id, validZone(tz));
  }
}

/** The user's zone, read once per run. */
export async function zoneOf(db: SupabaseClient, zones: Map<string, string>, userId: string): Promise<string> {
  let tz = zones.get(userId);
  if (!tz) zones.set(userId, (tz = await userZone(db, userId)));
  return tz;
}
