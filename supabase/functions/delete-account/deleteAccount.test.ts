// Deleting an account leaves no row of the user anywhere, and nothing of anyone else goes with it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction } from '../_shared/testing/calls';
import { userWithData } from '../../../testkit/userWithData';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;

const USER_TABLES = [
  'devices', 'capture_sessions', 'exclusion_rules', 'consent_events', 'user_category_overrides',
  'activity_events', 'ingested_batches', 'time_blocks', 'ai_summaries', 'summary_reactions',
  'daily_reviews', 'recommendations', 'vn_profiles', 'vn_categories', 'vn_ledger_days',
  'vn_ledger_entries', 'vn_analyst_notes', 'app_reviews', 'user_preferences',
];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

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
  const gone = await userWithData(backend, 'gone');
  const stays = await userWithData(backend, 'gone');
  const before = await rowsOf(gone.id);
  expect(Object.values(before).every((n) => n > 0)).toBe(true);
  const othersBefore = await rowsOf(stays.id);

  expect((await callFunction(backend, 'delete-account', null)).status).toBe(401);
  expect(await callFunction(backend, 'delete-account', gone.accessToken)).toMatchObject({ status: 200, body: { ok: true } });

  expect(Object.values(await rowsOf(gone.id)).every((n) => n === 0)).toBe(true);
  expect((await backend.admin.auth.admin.getUserById(gone.id)).data.user).toBeNull();
  expect(await rowsOf(stays.id)).toEqual(othersBefore);
});
