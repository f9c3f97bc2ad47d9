// The whole road on the local backend: a day of ranges uploaded in batches, out of order and
// once twice, and what the backend derives from it, read back as the app reads it; then the
// batches it must refuse. The device's zone and the user's ledger zone are the same here.
process.env.TZ = 'America/New_York';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insightsHandlers } from '../../../insights/handlers';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction, clientFor, grantAiConsent } from '../_shared/testing/calls';
import { BROWSER, CHAT, EDITOR, SITE, TEST_CATALOG, batchesOf, syntheticRanges } from '../_shared/testing/syntheticDay';
import { dayWindowIn, localDateIn, shiftDate } from '../_shared/zone';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
const TZ = 'America/New_York';
const MIN = 60_000;

let backend: Backend;
let user: { id: string; accessToken: string };
let sessionId: string;
let deviceId: string;
let startTs: number;
let date: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser(`day-${randomUUID()}@example.test`, 'correct horse battery');
  await grantAiConsent(backend, user.id);
  const db = clientFor(backend, user.accessToken);
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
  // Yesterday in the user's zone, 10:00 to 10:40: a finished day and an ended session.
  date = shiftDate(localDateIn(Date.now(), TZ), -1);
  startTs = dayWindowIn(date, TZ).start + 10 * 60 * MIN;
  await db.from('vn_profiles').insert({ user_id: user.id, timezone: TZ });
  const device = await db.from('devices').insert({ user_id: user.id, platform: 'darwin' }).select('id').single();
  deviceId = device.data!.id;
  const session = await db
    .from('capture_sessions')
    .insert({
      user_id: user.id,
      device_id: deviceId,
      goal: 'Fix the login bug',
      interval_minutes: 10,
      status: 'ended',
      started_at: new Date(startTs).toISOString(),
      ended_at: new Date(startTs + 40 * MIN).toISOString(),
    })
    .select('id')
    .single();
  sessionId = session.data!.id;
});

afterAll(async () => {
  await backend?.cleanup();
});

const count = async (table: string, column: string, value: string) => {
  const { count: n, error } = await backend.admin.from(table).select('*', { count: 'exact', head: true }).eq(column, value);
  if (error) throw new Error(error.message);
  return n ?? 0;
};

describe('a day uploaded in batches', () => {
  it('derives the blocks, the review, the recommendation and the check-ins', async () => {
    const events = syntheticRanges(startTs);
    const [b1, b2, b3] = batchesOf(sessionId, deviceId, events, 3);
    for (const batch of [b3, b1, b2]) {
      const res = await callFunction(backend, 'ingest-events', user.accessToken, batch);
      expect(res).toMatchObject({ status: 200, body: { ok: true, duplicate: false } });
    }
    const again = await callFunction(backend, 'ingest-events', user.accessToken, b1);
    expect(again).toMatchObject({ status: 200, body: { ok: true, duplicate: true, stored: 0 } });
    expect(await count('activity_events', 'session_id', sessionId)).toBe(events.length);

    const db = clientFor(backend, user.accessToken);
    const blocks = await db
      .from('time_blocks')
      .select('start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count')
      .eq('session_id', sessionId)
      .order('start_ts');
    const at = (m: number) => startTs + m * MIN;
    expect(
      blocks.data!.map((b) => [b.category, Date.parse(b.start_ts), Date.parse(b.end_ts), b.duration_min, b.switch_count]),
    ).toEqual([
      ['deep_work', at(0), at(20), 20, 2],
      ['research', at(20), at(22), 2, 0],
      ['idle', at(22), at(25), 3, 0],
      ['communication', at(28), at(35), 7, 0],
      ['deep_work', at(35), at(40), 5, 0],
    ]);
    expect(blocks.data![0].primary_apps).toEqual([EDITOR.app, CHAT.app]);
    expect(blocks.data![1]).toMatchObject({ primary_apps: [BROWSER.app], primary_domains: [SITE] });

    const review = await db.from('daily_reviews').select('*').eq('date', date).single();
    expect(review.data).toMatchObject({
      total_tracked_min: 37,
      longest_focus_block_min: 20,
      switch_count: 2,
      // The minute of Slack inside the first Code block counts as communication, not deep work.
      deep_work_min: 24,
      communication_min: 8,
      research_min: 2,
      idle_min: 3,
      meeting_min: 0,
    });

    const rec = await db.from('recommendations').select('text, evidence, status').eq('date', date).single();
    expect(rec.data).toEqual({
      text: "The day's longest focus block was 20m; aim for one unbroken 30-minute stretch.",
      evidence: 'Longest deep-work block: 20m from 10:00 AM. Most fragmented hour: 10 AM with 2 context switches.',
      status: 'active',
    });

    const refused = await callFunction(backend, 'summarize', user.accessToken);
    expect(refused.status).toBe(403);
    const run = await callFunction(backend, 'summarize', backend.serviceRoleKey);
    expect(run).toMatchObject({ status: 200, body: { ok: true } });
    const rerun = await callFunction(backend, 'summarize', backend.serviceRoleKey);
    expect(rerun.body.written).toBe(0);

    const summaries = await db.from('ai_summaries').select('kind, window_start, window_end, summary, goal_alignment').order('window_start');
    const byKind = (k: string) => summaries.data!.filter((s) => s.kind === k);
    expect(byKind('interval').map((s) => [Date.parse(s.window_start), Date.parse(s.window_end), s.goal_alignment])).toEqual([
      [at(0), at(10), 'high'],
      [at(10), at(20), 'high'],
      [at(20), at(30), 'off'],
      [at(30), at(40), 'partial'],
    ]);
    expect(byKind('interval')[0].summary).toBe(`Mostly Deep Work (10m of 10m), chiefly in ${EDITOR.app}. You made no context switches.`);
    expect(byKind('session')).toHaveLength(1);
    expect(byKind('session')[0]).toMatchObject({ goal_alignment: 'high' });
    expect(byKind('session')[0].summary).toContain('Session of 40m: 34m active.');
    // The check-ins count the switches the blocks and the review count, not the moves between blocks.
    const said = (text: string) => Number(/You made (\d+) context switch/.exec(text)?.[1] ?? 0);
    expect(byKind('interval').map((s) => said(s.summary))).toEqual([0, 2, 0, 0]);
    expect(said(byKind('session')[0].summary)).toBe(2);
    const daily = byKind('daily');
    expect(daily).toHaveLength(1);
    expect(Date.parse(daily[0].window_start)).toBe(dayWindowIn(date, TZ).start);
    expect(daily[0].summary).toContain('You tracked 37m across 1 session');

    const settled = await db.from('daily_reviews').select('is_preview').eq('date', date).single();
    expect(settled.data!.is_preview).toBe(false);
  });

  it("the app's reads answer what was derived", async () => {
    const client = clientFor(backend, user.accessToken);
    const h = insightsHandlers({
      client: () => client,
      currentUserId: async () => (await client.auth.getUser(user.accessToken)).data.user?.id ?? null,
      now: () => new Date(startTs + 8 * 60 * MIN),
    }) as Record<string, (...a: unknown[]) => Promise<any>>;
    const today = await h['insights:today']();
    expect(today).toMatchObject({ trackedMin: 37, switchesToday: 2, dayStartTs: startTs });
    expect(today.segments.map((s: any) => s.category)).toEqual(['deep_work', 'research', 'idle', 'communication', 'deep_work']);
    expect((await h['insights:intervalSummaries']()).map((s: any) => s.goalAlignment)).toEqual(['high', 'high', 'off', 'partial']);
    expect(await h['insights:sessions']('today')).toEqual([
      expect.objectContaining({ sessionId, title: 'Fix the login bug', category: 'deep_work', durationMin: 37, switches: 2, alignment: 'high' }),
    ]);
    const report = await h['insights:dayReport'](date);
    expect(report.review).toMatchObject({ totalTrackedMin: 37, longestFocusBlockMin: 20, isPreview: false });
    expect(report.review.perCategory.map((c: any) => c.category)).toEqual(['deep_work', 'communication', 'idle', 'research']);
    expect(report.recommendation.text).toContain('20m');
    expect(report.sessionCount).toBe(1);
    expect(await h['insights:recommendation']('today')).toMatchObject({ date, status: 'active' });
  });

  it('keeps the status the user chose when the day is derived again', async () => {
    const db = clientFor(backend, user.accessToken);
    await db.rpc('set_recommendation_status', { p_date: date, p_status: 'accepted' });
    const late = batchesOf(sessionId, deviceId, [syntheticRanges(startTs + 45 * MIN)[0]], 1)[0];
    expect((await callFunction(backend, 'ingest-events', user.accessToken, late)).status).toBe(200);
    const rec = await db.from('recommendations').select('status').eq('date', date).single();
    expect(rec.data!.status).toBe('accepted');
  });
});

describe('edits of blocks', () => {
  it('a relabel and a deletion reach the review at the next summarize run', async () => {
    const db = clientFor(backend, user.accessToken);
    const at = (m: number) => new Date(startTs + m * MIN).toISOString();
    expect((await db.rpc('reclassify_block', { p_session_id: sessionId, p_start: at(20), p_end: at(22), p_category: 'learning' })).error).toBeNull();
    expect((await db.rpc('delete_block', { p_session_id: sessionId, p_start: at(28), p_end: at(35) })).error).toBeNull();
    expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
    const review = await db.from('daily_reviews').select('*').eq('date', date).single();
    // The Slack block is gone; the minute of Slack inside the first Code block stays.
    expect(review.data).toMatchObject({ research_min: 0, learning_min: 2, communication_min: 1, is_preview: false });
    expect(await count('derivation_requests', 'session_id', sessionId)).toBe(0);
  });
});

describe('refused batches store nothing', () => {
  // Inside the session's span, so that a batch of it alone is taken.
  const event = () => syntheticRanges(startTs)[0];
  const batch = (over: Record<string, unknown> = {}, ev: Record<string, unknown> = {}) => ({
    batch_id: randomUUID(),
    session_id: sessionId,
    device_id: deviceId,
    events: [{ ...event(), ...ev }],
    ...over,
  });
  const withoutField = () => {
    const b = batch();
    delete (b.events[0] as Record<string, unknown>).confidence;
    return b;
  };

  it.each([
    ['a missing field', () => withoutField(), 400, 'events.0.confidence'],
    ['an extra field', () => batch({}, { window_title: 'secret plans' }), 400, 'window_title'],
    ['501 events', () => batch({ events: Array.from({ length: 501 }, event) }), 400, 'events'],
    ['an empty list', () => batch({ events: [] }), 400, 'events'],
    ['an oversized app name', () => batch({}, { app_name: 'x'.repeat(201) }), 400, 'events.0.app_name'],
    ['a NUL in an app name', () => batch({}, { app_name: 'Quill\u0000Editor' }), 400, 'events.0.app_name: contains a NUL'],
    ['a lone surrogate in a site', () => batch({}, { site_domain: 'docs\ud800.dev' }), 400, 'events.0.site_domain: contains a NUL character or a lone UTF-16 surrogate'],
    ['a session of another account', () => batch({ session_id: randomUUID() }), 403, 'session_id'],
    ['no token', () => batch(), 401, 'not signed in'],
    ['a body that is not JSON', () => '{"batch_id":', 400, 'body'],
  ])('%s', async (name, make, status, message) => {
    const body = make();
    const token = name === 'no token' ? null : user.accessToken;
    const before = await count('activity_events', 'user_id', user.id);
    const res = await callFunction(backend, 'ingest-events', token, body);
    expect(res.status).toBe(status);
    expect(String(res.body.error)).toContain(message);
    expect(await count('activity_events', 'user_id', user.id)).toBe(before);
    if (typeof body === 'object') expect(await count('ingested_batches', 'batch_id', (body as { batch_id: string }).batch_id)).toBe(0);
  });

  it("after refused batches, the session's next good batch is taken", async () => {
    const res = await callFunction(backend, 'ingest-events', user.accessToken, batch());
    expect(res).toMatchObject({ status: 200, body: { ok: true, stored: 1 } });
  });

  it('refuses the session of another user even with a valid token', async () => {
    const other = await backend.createUser(`other-${randomUUID()}@example.test`, 'correct horse battery');
    const res = await callFunction(backend, 'ingest-events', other.accessToken, batch());
    expect(res.status).toBe(403);
    expect(await count('activity_events', 'user_id', other.id)).toBe(0);
  });
});

describe('a range that cannot be real, or lies outside its session', () => {
  // The session ran 10:00 to 10:40; each batch holds two good ranges and the one named.
  const iso = (m: number) => new Date(startTs + m * MIN).toISOString();
  const range = (from: string, to: string) => ({ ...syntheticRanges(startTs)[0], id: randomUUID(), started_at: from, ended_at: to });

  it.each([
    ['in the year 0000', () => range('0000-01-01T00:00:00.000Z', iso(2)), 'started_at: not a plausible time'],
    ['three days ahead', () => range(iso(1), new Date(Date.now() + 3 * 86_400_000).toISOString()), 'ended_at: not a plausible time'],
    ['ending before it starts', () => range(iso(3), iso(2)), 'ended_at must not precede started_at'],
    ['before the session (a clock set back)', () => range(iso(-180), iso(-170)), "ends before the session's start"],
    ['after the session (a clock set forward)', () => range(iso(160), iso(165)), "starts after the session's end"],
  ])('%s: set aside with its reason, the rest of its batch stored', async (_name, makeBad, reason) => {
    const bad = makeBad();
    const good = [range(iso(30), iso(31)), range(iso(31), iso(32))];
    const body = { batch_id: randomUUID(), session_id: sessionId, device_id: deviceId, events: [good[0], bad, good[1]] };
    const res = await callFunction(backend, 'ingest-events', user.accessToken, body);
    expect(res).toMatchObject({ status: 200, body: { ok: true, stored: 2, set_aside: [{ id: bad.id, reason: expect.stringContaining(reason) }] } });
    const stored = await backend.admin.from('activity_events').select('id').in('id', [...good, bad].map((e) => e.id));
    expect(stored.data!.map((r) => r.id).sort()).toEqual(good.map((e) => e.id).sort());
  });

  it('cuts a range that overhangs the session to its span', async () => {
    const over = range(iso(38), iso(45));
    const res = await callFunction(backend, 'ingest-events', user.accessToken, { batch_id: randomUUID(), session_id: sessionId, device_id: deviceId, events: [over] });
    expect(res).toMatchObject({ status: 200, body: { stored: 1 } });
    expect(res.body.set_aside).toBeUndefined();
    const row = await backend.admin.from('activity_events').select('started_at, ended_at').eq('id', over.id).single();
    expect([Date.parse(row.data!.started_at), Date.parse(row.data!.ended_at)]).toEqual([startTs + 38 * MIN, startTs + 40 * MIN]);
  });

  it('a batch of nothing but such ranges stores none and sets each aside', async () => {
    const bad = [range(iso(-60), iso(-50)), range(iso(3), iso(2))];
    const res = await callFunction(backend, 'ingest-events', user.accessToken, { batch_id: randomUUID(), session_id: sessionId, device_id: deviceId, events: bad });
    expect(res).toMatchObject({ status: 200, body: { ok: true, stored: 0 } });
    expect(res.body.set_aside.map((a: { id: string }) => a.id).sort()).toEqual(bad.map((e) => e.id).sort());
  });
});
