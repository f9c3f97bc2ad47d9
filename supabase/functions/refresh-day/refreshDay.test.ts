// After an edit of a block, the day's review follows the blocks left, for the caller only.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction } from '../_shared/testing/calls';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

// No profile and no device: the user's days are dated in UTC.
const at = (h: number, m = 0) => new Date(Date.UTC(2026, 5, 1, h, m)).toISOString();

async function userWithDay() {
  const user = await backend.createUser(`refresh-${randomUUID()}@example.test`);
  const db = user.client;
  const session = await db
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 30, status: 'ended', started_at: at(9), ended_at: at(11) })
    .select('id')
    .single();
  const block = (from: string, to: string, min: number, category: string) => ({
    user_id: user.id, session_id: session.data!.id, start_ts: from, end_ts: to, duration_min: min, category,
  });
  const inserted = await db.from('time_blocks').insert([
    block(at(9), at(10), 60, 'deep_work'),
    block(at(10), at(10, 30), 30, 'communication'),
  ]);
  expect(inserted.error).toBeNull();
  await db.from('daily_reviews').insert({ user_id: user.id, date: '2026-06-01', total_tracked_min: 90, deep_work_min: 60, communication_min: 30 });
  return { ...user, sessionId: session.data!.id as string };
}

const review = async (b: Awaited<ReturnType<typeof userWithDay>>) =>
  (await b.client.from('daily_reviews').select('total_tracked_min, deep_work_min, communication_min').eq('date', '2026-06-01').single()).data;

it('derives the day again from the blocks left after a delete, and leaves others alone', async () => {
  const edited = await userWithDay();
  const other = await userWithDay();
  await edited.client.rpc('delete_block', { p_session_id: edited.sessionId, p_start: at(9), p_end: at(10) });

  const span = { start: at(9), end: at(10) };
  expect(await callFunction(backend, 'refresh-day', edited.accessToken, span)).toMatchObject({
    status: 200,
    body: { ok: true, dates: ['2026-06-01'] },
  });
  expect(await review(edited)).toMatchObject({ total_tracked_min: 30, deep_work_min: 0, communication_min: 30 });
  expect(await review(other)).toMatchObject({ total_tracked_min: 90, deep_work_min: 60 });
});

it.each([
  ['no sign-in', null, { start: at(9), end: at(10) }, 401],
  ['no instants', 'user', { start: 'soon' }, 400],
  ['an end before the start', 'user', { start: at(10), end: at(9) }, 400],
  ['a span of days', 'user', { start: at(0), end: new Date(Date.UTC(2026, 5, 9)).toISOString() }, 400],
])('refuses %s', async (_, who, body, status) => {
  const user = who ? await backend.createUser(`refresh-${randomUUID()}@example.test`) : null;
  expect((await callFunction(backend, 'refresh-day', user?.accessToken ?? null, body)).status).toBe(status);
});
