// One run writes a bounded number of check-ins and asks for the next run at once; a user whose
// windows can never be written (no consent) does not keep the job spinning.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction, grantAiConsent } from '../_shared/testing/calls';
import { EDITOR, TEST_CATALOG } from '../_shared/testing/syntheticDay';
import { MAX_WINDOWS_PER_RUN } from './windows';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
const MIN = 60_000;
const WINDOWS = MAX_WINDOWS_PER_RUN + 10;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
});
afterAll(() => backend?.cleanup());

/** A session of WINDOWS five-minute check-ins of editor work that ended an hour ago. */
async function longSession(granted: boolean) {
  const user = await backend.createUser(`long-${randomUUID()}@example.test`);
  await grantAiConsent(backend, user.id, granted);
  const end = Date.now() - 3_600_000;
  const start = end - WINDOWS * 5 * MIN;
  const { data: session } = await user.client
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 5, status: 'ended', started_at: new Date(start).toISOString(), ended_at: new Date(end).toISOString() })
    .select('id')
    .single();
  const events = Array.from({ length: WINDOWS }, (_, i) => ({
    id: randomUUID(),
    started_at: new Date(start + i * 5 * MIN).toISOString(),
    ended_at: new Date(start + (i + 1) * 5 * MIN).toISOString(),
    app_name: EDITOR.app,
    app_bundle_id: EDITOR.bundle,
    site_domain: null,
    activity_type: null,
    confidence: null,
  }));
  const res = await callFunction(backend, 'ingest-events', user.accessToken, { batch_id: randomUUID(), session_id: session!.id, device_id: randomUUID(), events });
  expect(res.status).toBe(200);
  return user;
}

const run = async () => {
  const res = await callFunction(backend, 'summarize', backend.serviceRoleKey);
  expect(res.status).toBe(200);
  return { written: res.body.written as number, nextInMs: Date.parse(res.body.next_due_at) - Date.now() };
};

const intervals = async (userId: string) =>
  (await backend.admin.from('ai_summaries').select('*', { count: 'exact', head: true }).eq('user_id', userId).eq('kind', 'interval')).count;

it('writes at most its share of check-ins per run and asks for the next run at once', async () => {
  const user = await longSession(true);
  const first = await run();
  expect(await intervals(user.id)).toBe(MAX_WINDOWS_PER_RUN);
  expect(first.nextInMs).toBeLessThan(1000);
  await run();
  expect(await intervals(user.id)).toBe(WINDOWS);
  // Everything is written: the next run is not asked for at once.
  expect((await run()).nextInMs).toBeGreaterThan(60_000);
});

it('does not ask for another run at once for windows it may not write', async () => {
  const user = await longSession(false);
  const { nextInMs } = await run();
  expect(await intervals(user.id)).toBe(0);
  expect(nextInMs).toBeGreaterThan(60_000);
});
