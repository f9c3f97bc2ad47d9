// A session uploaded batch by batch, with a batch sent twice and one arriving late, derives the
// very blocks of the same ranges uploaded at once; a stretch the user relabelled keeps its label
// through the edits and batches after it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insightsHandlers } from '../../../insights/handlers';
import { startTestBackend } from '../../../testkit/localBackend';
import type { EventBatch, RangedEvent } from '../../../shared/wire';
import { callFunction, clientFor } from '../_shared/testing/calls';
import { BROWSER, CHAT, EDITOR, SITE, TEST_CATALOG, batchesOf } from '../_shared/testing/syntheticDay';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;
let user: { id: string; accessToken: string };
let deviceId: string;
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

beforeAll(async () => {
  backend = await startTestBackend({ summarizeEveryMs: 3_600_000 });
  user = await backend.createUser(`fold-${randomUUID()}@example.test`);
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
  const device = await clientFor(backend, user.accessToken).from('devices').insert({ user_id: user.id, platform: 'linux' }).select('id').single();
  deviceId = device.data!.id;
});
afterAll(async () => {
  await backend?.cleanup();
});

/** Seeded: short interruptions, long runs, gaps past two minutes, overlaps and idle time. */
function ranges(seed: number, count: number, idPrefix: string): RangedEvent[] {
  let a = seed;
  const rnd = () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
  const who = [EDITOR, CHAT, BROWSER, null] as const;
  const out: RangedEvent[] = [];
  let t = T0;
  // Now and then a time finer than the database keeps: stored rounded to the microsecond.
  const fine = (ms: number, i: number) => new Date(ms).toISOString().replace(/Z$/, i % 9 === 4 ? '9999Z' : 'Z');
  let current: (typeof who)[number] = EDITOR;
  for (let i = 0; i < count; i++) {
    if (rnd() < 0.35) current = who[Math.floor(rnd() * who.length)];
    const length = rnd() < 0.6 ? 5_000 + Math.floor(rnd() * 50_000) : 60_000 + Math.floor(rnd() * 200_000);
    const y = rnd();
    const start = y < 0.07 ? t + 150_000 : y < 0.12 ? t - 10_000 : t;
    out.push({
      // Ids in the order of the ranges, so ties sort alike in both sessions.
      id: `${idPrefix}-${String(i).padStart(12, '0')}`,
      started_at: fine(start, i),
      ended_at: fine(start + length, i),
      app_name: current?.app ?? null,
      app_bundle_id: current?.bundle ?? null,
      site_domain: current === BROWSER ? SITE : null,
      activity_type: current ? null : 'idle',
      confidence: current ? null : 1,
    });
    t = Math.max(t, start + length);
  }
  return out;
}

async function newSession(): Promise<string> {
  const { data, error } = await clientFor(backend, user.accessToken)
    .from('capture_sessions')
    .insert({ user_id: user.id, device_id: deviceId, interval_minutes: 30, started_at: new Date(T0).toISOString() })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id;
}

async function send(batches: EventBatch[]): Promise<void> {
  for (const b of batches) {
    const res = await callFunction(backend, 'ingest-events', user.accessToken, b);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
}

async function blocksOf(sessionId: string) {
  const { data, error } = await backend.admin
    .from('time_blocks')
    .select('start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count')
    .eq('session_id', sessionId)
    .order('start_ts', { ascending: true });
  if (error) throw new Error(error.message);
  return data;
}

describe('deriving after each batch', () => {
  it('gives the blocks of one upload of the same ranges', async () => {
    // Range ids are unique per account: the two uploads carry the same ranges under ids of their own.
    const events = ranges(42, 400, '00000000-0000-4000-8000');
    const again = ranges(42, 400, '00000000-0000-4000-9000');
    const [stepwise, atOnce] = [await newSession(), await newSession()];

    const sizes = [1, 3, 12, 7, 30, 12, 2, 50];
    const batches: EventBatch[] = [];
    for (let i = 0, k = 0; i < events.length; k++) {
      const size = sizes[k % sizes.length];
      batches.push({ batch_id: randomUUID(), session_id: stepwise, device_id: deviceId, events: events.slice(i, i + size) });
      i += size;
    }
    // Ids in capitals name the same ranges; a range sent twice in one batch, or again in a later
    // batch, is stored once, as first sent.
    batches[12].events = batches[12].events.map((e) => ({ ...e, id: e.id.toUpperCase() }));
    const resent = (e: RangedEvent) => ({ ...e, ended_at: new Date(Date.parse(e.ended_at) + 180_000).toISOString(), app_name: 'Elsewhere' });
    batches[14].events.push(resent(batches[14].events[0]));
    batches[17].events.unshift(resent(batches[16].events.at(-1)!));
    batches[18].events = [...batches[17].events.slice(-2).map(resent), ...batches[18].events];
    // One batch is held back and arrives after later ones (the session is folded whole again,
    // and the batches after it from where that fold stopped); another is sent twice.
    const late = batches.splice(5, 1)[0];
    await send([...batches.slice(0, 10), batches[9], late, ...batches.slice(10)]);
    await send(batchesOf(atOnce, deviceId, again, 500));

    const expected = await blocksOf(atOnce);
    expect(expected.length).toBeGreaterThan(20);
    expect(await blocksOf(stepwise)).toEqual(expected);
  });
});

describe("the user's own categories", () => {
  it('count from the next batch after each change: added, changed, removed', async () => {
    const db = clientFor(backend, user.accessToken);
    const sessionId = await newSession();
    const override = () => db.from('user_category_overrides').select('id').eq('matcher_value', EDITOR.bundle);
    const steps: [string, () => PromiseLike<{ error: unknown }>, string][] = [
      ['the catalog', async () => ({ error: null }), 'deep_work'],
      ['an override added', () => db.from('user_category_overrides').insert({ user_id: user.id, matcher_type: 'bundle_id', matcher_value: EDITOR.bundle, category: 'admin' }), 'admin'],
      ['the override changed', () => db.from('user_category_overrides').update({ category: 'meeting' }).eq('matcher_value', EDITOR.bundle), 'meeting'],
      ['the override removed', () => db.from('user_category_overrides').delete().eq('matcher_value', EDITOR.bundle), 'deep_work'],
    ];
    let t = T0;
    for (const [what, change, expected] of steps) {
      expect((await change()).error, what).toBeNull();
      const id = randomUUID();
      const event: RangedEvent = {
        id,
        started_at: new Date(t).toISOString(),
        ended_at: new Date(t + 60_000).toISOString(),
        app_name: EDITOR.app,
        app_bundle_id: EDITOR.bundle,
        site_domain: null,
        activity_type: null,
        confidence: null,
      };
      t += 60_000;
      await send([{ batch_id: randomUUID(), session_id: sessionId, device_id: deviceId, events: [event] }]);
      const { data } = await backend.admin.from('activity_events').select('category').eq('id', id).single();
      expect(data?.category, what).toBe(expected);
    }
    expect((await override()).data).toEqual([]);
  });
});

describe('a stretch the user relabelled', () => {
  it('keeps its label when the block beside it is deleted, through the batches after', async () => {
    // A user of their own: the relabel leaves an override behind.
    const me = await backend.createUser(`relabel-${randomUUID()}@example.test`);
    const db = clientFor(backend, me.accessToken);
    const TUBE = { app: 'Tube Player', bundle: 'test.varnel.tube' };
    // The catalog is read once a minute; the user's own overrides every batch.
    await backend.admin.from('user_category_overrides').insert({ user_id: me.id, matcher_type: 'app_name', matcher_value: TUBE.app, category: 'break' });
    const device = (await db.from('devices').insert({ user_id: me.id, platform: 'linux' }).select('id').single()).data!.id;
    const session = (
      await db.from('capture_sessions').insert({ user_id: me.id, device_id: device, interval_minutes: 30, started_at: new Date(T0).toISOString() }).select('id').single()
    ).data!.id;
    const at = (min: number) => new Date(T0 + min * 60_000).toISOString();
    const range = (from: number, to: number, who: { app: string; bundle: string }): RangedEvent => ({
      id: randomUUID(),
      started_at: at(from),
      ended_at: at(to),
      app_name: who.app,
      app_bundle_id: who.bundle,
      site_domain: null,
      activity_type: null,
      confidence: null,
    });
    const upload = async (...events: RangedEvent[]) => {
      const res = await callFunction(backend, 'ingest-events', me.accessToken, { batch_id: randomUUID(), session_id: session, device_id: device, events });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    };
    const shape = async () =>
      (await blocksOf(session)).map((b) => [b.category, (Date.parse(b.start_ts) - T0) / 60_000, (Date.parse(b.end_ts) - T0) / 60_000]);
    const chat = range(10, 10.25, CHAT);

    // 15 seconds of chat, then a minute of video, between two editor runs.
    await upload(range(0, 10, EDITOR), chat, range(10.25, 11.25, TUBE), range(11.25, 20, EDITOR));
    expect(await shape()).toEqual([
      ['deep_work', 0, 10],
      ['communication', 10, 10.25],
      ['break', 10.25, 11.25],
      ['deep_work', 11.25, 20],
    ]);

    const h = insightsHandlers({ client: () => db, currentUserId: async () => me.id }) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await h['insights:reclassifyBlock'](session, T0 + 10 * 60_000, T0 + 10.25 * 60_000, 'meeting');
    await h['insights:deleteBlock'](session, T0 + 10.25 * 60_000, T0 + 11.25 * 60_000);
    const held = [
      ['deep_work', 0, 10],
      ['meeting', 10, 10.25],
    ];
    // The next batch folds the edited session whole, the summarize run does again, and the
    // batch after that folds only the tail from the state stored.
    await upload(range(20, 25, EDITOR));
    expect(await shape()).toEqual([...held, ['deep_work', 11.25, 25]]);
    expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
    expect(await shape()).toEqual([...held, ['deep_work', 11.25, 25]]);
    await upload(range(25, 26, EDITOR));
    expect(await shape()).toEqual([...held, ['deep_work', 11.25, 26]]);

    // Only the relabel marks ranges; later chat the override classifies is not marked.
    await upload(range(26, 26.25, CHAT));
    const marked = await backend.admin.from('activity_events').select('id, category').eq('session_id', session).not('relabelled_at', 'is', null);
    expect(marked.data).toEqual([{ id: chat.id, category: 'meeting' }]);
  });
});

describe('a session across midnight', () => {
  it("gives each day its own minutes in the user's zone, batch by batch", async () => {
    const owner = await backend.createUser(`midnight-${randomUUID()}@example.test`);
    const db = clientFor(backend, owner.accessToken);
    const device = await db.from('devices').insert({ user_id: owner.id, platform: 'linux', timezone: 'America/New_York' }).select('id').single();
    // Midnight in New York is 05:00 UTC in March, before the clocks change.
    const at = (hhmm: string) => `2026-03-03T${hhmm}:00.000Z`;
    const session = await db
      .from('capture_sessions')
      .insert({ user_id: owner.id, device_id: device.data!.id, interval_minutes: 30, started_at: at('04:50') })
      .select('id')
      .single();
    const range = (from: string, to: string, i: number): RangedEvent => ({
      id: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
      started_at: at(from),
      ended_at: at(to),
      app_name: EDITOR.app,
      app_bundle_id: EDITOR.bundle,
      site_domain: null,
      activity_type: null,
      confidence: null,
    });
    const batch = (events: RangedEvent[]): EventBatch => ({ batch_id: randomUUID(), session_id: session.data!.id, device_id: device.data!.id, events });
    for (const b of [batch([range('04:50', '04:58', 1), range('04:58', '05:02', 2)]), batch([range('05:02', '05:10', 3)])]) {
      const res = await callFunction(backend, 'ingest-events', owner.accessToken, b);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }

    expect((await blocksOf(session.data!.id)).map((b) => [b.start_ts, b.end_ts, b.duration_min])).toEqual([
      ['2026-03-03T04:50:00+00:00', '2026-03-03T05:00:00+00:00', 10],
      ['2026-03-03T05:00:00+00:00', '2026-03-03T05:10:00+00:00', 10],
    ]);
    const { data: reviews } = await backend.admin.from('daily_reviews').select('date, total_tracked_min').eq('user_id', owner.id).order('date');
    expect(reviews).toEqual([
      { date: '2026-03-02', total_tracked_min: 10 },
      { date: '2026-03-03', total_tracked_min: 10 },
    ]);
  });
});
