// Check-ins and the daily review are written only under a current "ai_processing" grant: without
// one no model is asked and no summary is written, while blocks and totals are derived as ever.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction, grantAiConsent } from '../_shared/testing/calls';
import { TEST_CATALOG, batchesOf, syntheticRanges } from '../_shared/testing/syntheticDay';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
const MIN = 60_000;
let backend: Backend;
const asked: string[] = [];
const model = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    asked.push(raw);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ choices: [{ message: { content: 'From the model.' } }] }));
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  process.env.VARNEL_LLM_URL = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  process.env.VARNEL_LLM_MODEL = 'counting';
  backend = await startTestBackend();
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
});

afterAll(async () => {
  delete process.env.VARNEL_LLM_URL;
  delete process.env.VARNEL_LLM_MODEL;
  model.closeAllConnections();
  model.close();
  await backend?.cleanup();
});

/** A user with a 40-minute session of 20-minute check-ins that ended an hour ago, uploaded whole. */
async function trackedUser() {
  const user = await backend.createUser(`consent-${randomUUID()}@example.test`);
  const start = Date.now() - 2 * 3_600_000;
  const session = await user.client
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 20, status: 'ended', started_at: new Date(start).toISOString(), ended_at: new Date(start + 40 * MIN).toISOString() })
    .select('id')
    .single();
  for (const b of batchesOf(session.data!.id, randomUUID(), syntheticRanges(start), 10)) {
    expect((await callFunction(backend, 'ingest-events', user.accessToken, b)).status).toBe(200);
  }
  return { ...user, start };
}

const summaries = async (user: { client: Backend['admin'] }) =>
  (await user.client.from('ai_summaries').select('kind, window_start, summary').order('window_start')).data!;

it.each([
  ['refused', [false]],
  ['granted, then refused', [true, false]],
  ['never decided', []],
])('a user whose AI consent is %s gets no summary and no model call; blocks stay', async (_, decisions) => {
  const user = await trackedUser();
  for (const [i, granted] of decisions.entries()) await grantAiConsent(backend, user.id, granted, Date.UTC(2020, 0, 1 + i));
  asked.length = 0;
  expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
  expect(await summaries(user)).toEqual([]);
  expect(asked.filter((a) => a.includes('Quill Editor'))).toEqual([]);
  expect((await user.client.from('time_blocks').select('id')).data!.length).toBeGreaterThan(0);
});

it('a later grant starts summaries from then on, asking the model for those only', async () => {
  const user = await trackedUser();
  await grantAiConsent(backend, user.id, false, Date.UTC(2020, 0, 1));
  // Granted during the second check-in window: the first one stays unwritten.
  await grantAiConsent(backend, user.id, true, user.start + 25 * MIN);
  asked.length = 0;
  expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
  const written = await summaries(user);
  expect(written.map((s) => [s.kind, (Date.parse(s.window_start) - user.start) / MIN])).toEqual([
    ['session', 0],
    ['interval', 20],
  ]);
  expect(written.every((s) => s.summary === 'From the model.')).toBe(true);
  expect(asked).toHaveLength(2);
});
