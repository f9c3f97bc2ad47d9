// Everything the backend holds for the caller, as one JSON document they can take with them:
// their account record and every row of every table keyed to them. Read with the service role
// (some tables, like the derivation queue, are not readable by the user) and filtered to the
// caller's id alone.
import type { FunctionContext } from '../_shared/context';
import { callerId, json, selectAll, serviceClient } from '../_shared/db';

/** Bumped whenever a table or column of the export changes meaning. */
export const EXPORT_SCHEMA_VERSION = 1;

/** Every table with a user_id column, with a column order that pages stably. */
export const USER_TABLES: Record<string, string> = {
  devices: 'id',
  capture_sessions: 'id',
  exclusion_rules: 'id',
  consent_events: 'id',
  user_category_overrides: 'id',
  activity_events: 'id',
  ingested_batches: 'batch_id',
  time_blocks: 'id',
  ai_summaries: 'id',
  summary_reactions: 'summary_id',
  daily_reviews: 'id',
  recommendations: 'id',
  derivation_requests: 'session_id',
  session_derivations: 'session_id',
  summary_rewrites: 'summary_id',
  day_rederivations: 'id',
  vn_profiles: 'user_id',
  vn_categories: 'id',
  vn_ledger_days: 'id',
  vn_ledger_entries: 'id',
  vn_analyst_notes: 'id',
  app_reviews: 'id',
  user_preferences: 'user_id',
};

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST' && req.method !== 'GET') return json(405, { error: 'use POST' });
  const userId = await callerId(req, ctx);
  if (!userId) return json(401, { error: 'not signed in' });
  const db = serviceClient(ctx);
  try {
    const { data: account, error } = await db.auth.admin.getUserById(userId);
    if (error || !account.user) throw new Error(error?.message ?? 'no such user');
    const u = account.user;
    const tables: Record<string, unknown[]> = {};
    for (const [table, order] of Object.entries(USER_TABLES)) {
      tables[table] = await selectAll((from, to) =>
        db.from(table).select('*').eq('user_id', userId).order(order, { ascending: true }).range(from, to),
      );
    }
    return json(200, {
      schema_version: EXPORT_SCHEMA_VERSION,
      exported_at: new Date().toISOString(),
      account: {
        id: u.id,
        email: u.email ?? null,
        created_at: u.created_at,
        email_confirmed_at: u.email_confirmed_at ?? null,
        last_sign_in_at: u.last_sign_in_at ?? null,
        user_metadata: u.user_metadata ?? {},
        providers: (u.identities ?? []).map((i) => i.provider),
      },
      tables,
    });
  } catch (err) {
    console.error('[export-data] failed:', err instanceof Error ? err.message : String(err));
    return json(500, { error: 'could not export the data' });
  }
}
