// A day gets its daily summary once it has ended in its user's zone, and after that a run reads
// nothing of it: the run's cost follows the days that still have something to write.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { grantAiConsent } from '../_shared/testing/calls';
import { dayWindowIn, localDateIn, shiftDate } from '../_shared/zone';
import { summarizeDue } from './handler';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
const MIN = 60_000;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.cleanup());

/** A user in `tz` with an hour of work on `date` and the day's final review. */
async function dayOfWork(tz: string, date: string, granted = true) {
  const user = await backend.createUser(`days-${randomUUID()}@example.test`);
  await grantAiConsent(backend, user.id, granted);
  const db = backend.admin;
  const device = await db.from('devices').insert({ user_id: user.id, platform: 'linux', timezone: tz }).select('id').single();
  const { start } = dayWindowIn(date, tz);
  const at = start + 10 * 60 * MIN;
  const session = await db
    .from('capture_sessions')
    .insert({ user_id: user.id, device_id: device.data!.id, interval_minutes: 30, status: 'ended', started_at: new Date(at).toISOString(), ended_at: new Date(at + 60 * MIN).toISOString() })
    .select('id')
    .single();
  const block = { user_id: user.id, session_id: session.data!.id, start_ts: new Date(at).toISOString(), end_ts: new Date(at + 60 * MIN).toISOString(), duration_min: 60, category: 'deep_work' };
  expect((await db.from('time_blocks').insert(block)).error).toBeNull();
  const review = await db.from('daily_reviews').insert({ user_id: user.id, date, total_tracked_min: 60, deep_work_min: 60, is_preview: false }).select('id').single();
  expect(review.error).toBeNull();
  return { userId: user.id, reviewId: review.data!.id as string };
}

const dailies = async (userId: string) =>
  (await backend.admin.from('ai_summaries').select('window_start').eq('user_id', userId).eq('kind', 'daily')).data!.map((r) => Date.parse(r.window_start));
const settled = async (reviewId: string) => (await backend.admin.from('daily_reviews').select('settled').eq('id', reviewId).single()).data!.settled;

it.each(['Pacific/Kiritimati', 'UTC', 'Pacific/Pago_Pago'])('in %s, the summary comes once the day has ended there, and the day is then left alone', async (tz) => {
  const date = shiftDate(localDateIn(Date.now(), tz), -2);
  const { userId, reviewId } = await dayOfWork(tz, date);
  const { start, end } = dayWindowIn(date, tz);

  await summarizeDue(backend.admin, end - MIN, null);
  expect(await dailies(userId)).toEqual([]);
  expect(await settled(reviewId)).toBe(false);

  await summarizeDue(backend.admin, end + MIN, null);
  expect(await dailies(userId)).toEqual([start]);
  expect(await settled(reviewId)).toBe(true);
});

it('a day no grant covered is settled: a later grant does not reach back to it', async () => {
  const date = shiftDate(localDateIn(Date.now(), 'UTC'), -2);
  const { userId, reviewId } = await dayOfWork('UTC', date, false);
  const { end } = dayWindowIn(date, 'UTC');
  await summarizeDue(backend.admin, end + MIN, null);
  expect(await settled(reviewId)).toBe(true);
  await grantAiConsent(backend, userId, true, end + 2 * MIN);
  await summarizeDue(backend.admin, end + 3 * MIN, null);
  expect(await dailies(userId)).toEqual([]);
});

it("a review's day end follows its user's zone at each write, and a preview is never settled", async () => {
  const date = shiftDate(localDateIn(Date.now(), 'UTC'), -2);
  const { userId, reviewId } = await dayOfWork('UTC', date);
  const dayEnd = async () => Date.parse((await backend.admin.from('daily_reviews').select('day_end').eq('id', reviewId).single()).data!.day_end);
  expect(await dayEnd()).toBe(dayWindowIn(date, 'UTC').end);

  await backend.admin.from('devices').update({ timezone: 'Asia/Tokyo' }).eq('user_id', userId);
  await backend.admin.from('daily_reviews').update({ settled: true }).eq('id', reviewId);
  expect(await dayEnd()).toBe(dayWindowIn(date, 'Asia/Tokyo').end);

  await backend.admin.from('daily_reviews').update({ is_preview: true }).eq('id', reviewId);
  expect(await settled(reviewId)).toBe(false);
});
