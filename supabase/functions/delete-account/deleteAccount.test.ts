// Deleting an account leaves no row of the user anywhere, and nothing of anyone else goes with it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../../server/testing';
import { callFunction, grantAiConsent } from '../_shared/testing/calls';
import { batchesOf, syntheticRanges } from '../_shared/testing/syntheticDay';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;

const USER_TABLES = [
  'devices', 'capture_sessions', 'exclusion_rules', 'consent_events', 'user_category_overrides',
  'activity_events', 'ingested_batches', 'time_blocks', 'ai_summaries', 'summary_reactions',
  'daily_reviews', 'recommendations', 'vn_profiles', 'vn_categories', 'vn_ledger_days',
  'vn_ledger_entries', 'vn_analyst_notes',
];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

async function userWithData() {
  const user = await backend.createUser(`gone-${randomUUID()}@example.test`);
  await grantAiConsent(backend, user.id);
  const db = user.client;
  const device = await db.from('devices').insert({ user_id: user.id, platform: 'darwin' }).select('id').single();
  const start = Date.now() - 3 * 3_600_000;
  const session = await db
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 10, status: 'ended', started_at: new Date(start).toISOString(), ended_at: new Date(start + 40 * 60_000).toISOString() })
    .select('id')
    .single();
  for (const b of batchesOf(session.data!.id, device.data!.id, syntheticRanges(start), 4)) {
    expect((await callFunction(backend, 'ingest-events', user.accessToken, b)).status).toBe(200);
  }
  expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
  const summary = await db.from('ai_summaries').select('id').limit(1).single();
  await db.from('summary_reactions').insert({ user_id: user.id, summary_id: summary.data!.id, reaction: 'up' });
  await db.from('exclusion_rules').insert({ user_id: user.id, matcher_type: 'app_name', matcher_value: 'Secret' });
  await db.from('consent_events').insert({ user_id: user.id, kind: 'tracking', granted: true, version: 'v1' });
  await db.from('user_category_overrides').insert({ user_id: user.id, matcher_type: 'app_name', matcher_value: 'X', category: 'admin' });
  await db.from('vn_profiles').insert({ user_id: user.id });
  const cat = await db.from('vn_categories').insert({ user_id: user.id, name: 'Deep Work', class: 'investment' }).select('id').single();
  const day = await db
    .from('vn_ledger_days')
    .insert({ user_id: user.id, local_date: '2026-06-01', increment_minutes: 30, window_start: '06:00', window_end: '22:00' })
    .select('id')
    .single();
  await db.from('vn_ledger_entries').insert({ user_id: user.id, day_id: day.data!.id, starts_at: new Date().toISOString(), ends_at: new Date().toISOString(), category_id: cat.data!.id });
  await db.from('vn_analyst_notes').insert({ user_id: user.id, horizon: 'daily', period_start: '2026-06-01', output_json: {} });
  return user;
}

const rowsOf = async (userId: string) => {
  const counts: Record<string, number> = {};
  for (const t of USER_TABLES) {
    const { count, error } = await backend.admin.from(t).select('*', { count: 'exact', head: true }).eq('user_id', userId);
    if (error) throw new Error(`${t}: ${error.message}`);
    counts[t] = count ?? 0;
  }
  return counts;
};

it('delete-account removes the caller and every row of theirs', async () => {
  const gone = await userWithData();
  const stays = await userWithData();
  const before = await rowsOf(gone.id);
  expect(Object.values(before).every((n) => n > 0)).toBe(true);
  const othersBefore = await rowsOf(stays.id);

  expect((await callFunction(backend, 'delete-account', null)).status).toBe(401);
  expect(await callFunction(backend, 'delete-account', gone.accessToken)).toMatchObject({ status: 200, body: { ok: true } });

  expect(Object.values(await rowsOf(gone.id)).every((n) => n === 0)).toBe(true);
  expect((await backend.admin.auth.admin.getUserById(gone.id)).data.user).toBeNull();
  expect(await rowsOf(stays.id)).toEqual(othersBefore);
});
