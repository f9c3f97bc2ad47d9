// Summaries follow the data: after "Don't keep this", a relabel, or ranges that arrive after the
// check-in was written, the next run writes the covering summaries again, as updates of the same
// rows, so the app is not notified a second time.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction, grantAiConsent } from '../_shared/testing/calls';
import { CHAT, SITE, TEST_CATALOG, batchesOf, syntheticRanges } from '../_shared/testing/syntheticDay';
import { dayWindowIn, localDateIn, shiftDate } from '../_shared/zone';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type User = Awaited<ReturnType<Backend['createUser']>>;
const MIN = 60_000;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
});
afterAll(() => backend?.cleanup());

/** Yesterday 10:00–10:40 UTC, 10-minute check-ins; `upload` picks which ranges are sent now. */
async function trackedDay(upload: (events: ReturnType<typeof syntheticRanges>) => ReturnType<typeof syntheticRanges>) {
  const user = await backend.createUser(`rewrite-${randomUUID()}@example.test`);
  await grantAiConsent(backend, user.id);
  await user.client.from('vn_profiles').insert({ user_id: user.id, timezone: 'UTC' });
  const date = shiftDate(localDateIn(Date.now(), 'UTC'), -1);
  const start = dayWindowIn(date, 'UTC').start + 10 * 60 * MIN;
  const session = await user.client
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 10, status: 'ended', started_at: new Date(start).toISOString(), ended_at: new Date(start + 40 * MIN).toISOString() })
    .select('id')
    .single();
  const sessionId = session.data!.id as string;
  const deviceId = randomUUID();
  const events = syntheticRanges(start);
  for (const b of batchesOf(sessionId, deviceId, upload(events), 20)) {
    expect((await callFunction(backend, 'ingest-events', user.accessToken, b)).status).toBe(200);
  }
  return { user, start, sessionId, deviceId, events };
}

async function summarize() {
  const run = await callFunction(backend, 'summarize', backend.serviceRoleKey);
  expect(run.status).toBe(200);
  return run.body as { written: number; rewritten: number };
}

const rows = async (user: User) =>
  (await user.client.from('ai_summaries').select('id, kind, window_start, summary').order('kind').order('window_start')).data!;

function listenForInserts(user: User) {
  const inserts: unknown[] = [];
  const channel = user.client.channel(`inserts-${user.id}`);
  const ready = new Promise<void>((resolve) => {
    channel
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ai_summaries', filter: `user_id=eq.${user.id}` }, (p) => inserts.push(p))
      .subscribe((s) => s === 'SUBSCRIBED' && resolve());
  });
  return { inserts, ready };
}

describe('edits', () => {
  it("deleting a block rewrites the check-in, session and daily summaries over it, in place", async () => {
    const day = await trackedDay((e) => e);
    expect((await summarize()).written).toBe(6); // four check-ins, the session, the day
    const before = await rows(day.user);
    const window = (r: { kind: string; window_start: string }) => r.kind === 'interval' && Date.parse(r.window_start) === day.start + 20 * MIN;
    expect(before.find(window)!.summary).toContain(SITE);
    const listening = listenForInserts(day.user);
    await listening.ready;

    const { data: blocks } = await day.user.client.from('time_blocks').select('start_ts, end_ts, primary_domains');
    const block = blocks!.find((b) => b.primary_domains.includes(SITE));
    expect((await day.user.client.rpc('delete_block', { p_session_id: day.sessionId, p_start: block!.start_ts, p_end: block!.end_ts })).error).toBeNull();
    expect(await summarize()).toMatchObject({ written: 0, rewritten: 3 });

    const after = await rows(day.user);
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after.find(window)!.summary).not.toContain(SITE);
    expect(after.find(window)!.summary).toContain(CHAT.app);
    const changed = after.filter((r, i) => r.summary !== before[i].summary).map((r) => r.kind);
    expect(changed.sort()).toEqual(['daily', 'interval', 'session']);
    await new Promise((r) => setTimeout(r, 300));
    expect(listening.inserts).toEqual([]);
    // Nothing is left to do.
    expect(await summarize()).toMatchObject({ written: 0, rewritten: 0 });
  });

  it('a relabel rewrites the check-in with the new category', async () => {
    const day = await trackedDay((e) => e);
    await summarize();
    const first = (await rows(day.user)).find((r) => r.kind === 'interval')!;
    expect(first.summary).toMatch(/^Mostly Deep Work/);
    const at = (m: number) => new Date(day.start + m * MIN).toISOString();
    expect((await day.user.client.rpc('reclassify_block', { p_session_id: day.sessionId, p_start: at(0), p_end: at(10), p_category: 'learning' })).error).toBeNull();
    await summarize();
    expect((await rows(day.user)).find((r) => r.id === first.id)!.summary).toMatch(/^Mostly Learning/);
  });
});

it('ranges that arrive after their check-in was written rewrite it', async () => {
  // The first check-in is written from its first five minutes only; the rest comes a run later.
  const day = await trackedDay((e) => e.filter((r) => Date.parse(r.started_at) < day0(e) + 5 * MIN || Date.parse(r.started_at) >= day0(e) + 10 * MIN));
  await summarize();
  const first = (await rows(day.user)).find((r) => r.kind === 'interval' && Date.parse(r.window_start) === day.start)!;
  expect(first.summary).toMatch(/\(5m of 5m\)/);
  const late = day.events.filter((r) => Date.parse(r.started_at) >= day.start + 5 * MIN && Date.parse(r.started_at) < day.start + 10 * MIN);
  expect((await callFunction(backend, 'ingest-events', day.user.accessToken, batchesOf(day.sessionId, day.deviceId, late, 20)[0])).status).toBe(200);
  expect((await summarize()).rewritten).toBeGreaterThanOrEqual(1);
  expect((await rows(day.user)).find((r) => r.id === first.id)!.summary).toMatch(/\(10m of 10m\)/);
});

const day0 = (e: { started_at: string }[]) => Date.parse(e[0].started_at);
