// Real minutes per category on the local backend: a 12-minute session of Code with a 90-second
// Slack detour and a 90-second YouTube detour. The blocks group the detours into the work around
// them; the review and the check-ins count them as what they were, however the ranges arrive.
//
//   0      3    4.5      7.5   9       12
//   [Code  ][Slack][Code  ][YouTube][Code ]
process.env.TZ = 'America/New_York';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../testkit/localBackend';
import type { RangedEvent } from '../../../shared/wire';
import { callFunction, clientFor, grantAiConsent } from '../_shared/testing/calls';
import { batchesOf } from '../_shared/testing/syntheticDay';
import { dayWindowIn, localDateIn, shiftDate } from '../_shared/zone';

const TZ = 'America/New_York';
const MIN = 60_000;
type Who = { app: string; bundle: string; domain: string | null };
const CODE: Who = { app: 'Code', bundle: 'com.microsoft.VSCode', domain: null };
const SLACK: Who = { app: 'Slack', bundle: 'com.tinyspeck.slackmacgap', domain: null };
const YOUTUBE: Who = { app: 'Google Chrome', bundle: 'com.google.Chrome', domain: 'youtube.com' };
const SCRIPT: [from: number, to: number, who: Who][] = [
  [0, 3, CODE],
  [3, 4.5, SLACK],
  [4.5, 7.5, CODE],
  [7.5, 9, YOUTUBE],
  [9, 12, CODE],
];

/** The script as the app uploads it: each stretch cut at the minute, as the flushes cut it. */
function ranges(startTs: number): RangedEvent[] {
  const out: RangedEvent[] = [];
  for (const [from, to, who] of SCRIPT) {
    for (let a = from; a < to; a = Math.min(to, Math.floor(a) + 1)) {
      const b = Math.min(to, Math.floor(a) + 1);
      out.push({
        id: randomUUID(),
        started_at: new Date(startTs + a * MIN).toISOString(),
        ended_at: new Date(startTs + b * MIN).toISOString(),
        app_name: who.app,
        app_bundle_id: who.bundle,
        site_domain: who.domain,
        activity_type: null,
        confidence: null,
      });
    }
  }
  return out;
}

let backend: TestBackend;
const date = shiftDate(localDateIn(Date.now(), TZ), -1);
const startTs = dayWindowIn(date, TZ).start + (12 * 60 + 12) * MIN;

async function trackedInBatches(batches: number) {
  const user = await backend.createUser(`minutes-${randomUUID()}@example.test`, 'correct horse battery');
  await grantAiConsent(backend, user.id);
  const db = clientFor(backend, user.accessToken);
  await db.from('vn_profiles').insert({ user_id: user.id, timezone: TZ });
  const device = await db.from('devices').insert({ user_id: user.id, platform: 'darwin' }).select('id').single();
  const session = await db
    .from('capture_sessions')
    .insert({
      user_id: user.id,
      device_id: device.data!.id,
      goal: 'Ship the login fix',
      interval_minutes: 5,
      status: 'ended',
      started_at: new Date(startTs).toISOString(),
      ended_at: new Date(startTs + 12 * MIN).toISOString(),
    })
    .select('id')
    .single();
  const events = ranges(startTs);
  for (const batch of batchesOf(session.data!.id, device.data!.id, events, Math.ceil(events.length / batches))) {
    expect((await callFunction(backend, 'ingest-events', user.accessToken, batch)).status).toBe(200);
  }
  expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
  const review = await db.from('daily_reviews').select('*').eq('date', date).single();
  const blocks = await db.from('time_blocks').select('category, duration_min, category_minutes, detours').order('start_ts');
  const checkins = await db.from('ai_summaries').select('summary').eq('kind', 'interval').order('window_start');
  return { user, db, sessionId: session.data!.id as string, review: review.data!, blocks: blocks.data!, checkins: checkins.data!.map((s) => s.summary as string) };
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

describe('a session with two short detours', () => {
  it('one batch and five give the same real minutes, and the first check-in names the detour', async () => {
    const [once, inFive] = [await trackedInBatches(1), await trackedInBatches(5)];
    for (const day of [once, inFive]) {
      expect(day.review).toMatchObject({
        total_tracked_min: 12,
        deep_work_min: 9,
        communication_min: 1.5,
        break_min: 1.5,
        // The focus block tolerates its detours: that is what a focus block is.
        longest_focus_block_min: 12,
      });
      // One block on the timeline, listing what it holds.
      expect(day.blocks).toEqual([
        {
          category: 'deep_work',
          duration_min: 12,
          category_minutes: { deep_work: 9, communication: 1.5, break: 1.5 },
          detours: [
            { name: 'Slack', category: 'communication', min: 1.5 },
            { name: 'youtube.com', category: 'break', min: 1.5 },
          ],
        },
      ]);
      expect(day.checkins).toHaveLength(3);
      expect(day.checkins[0]).toMatch(/^Mostly Deep Work \(\dm of 5m\), chiefly in Code\. Communication took \dm \(a detour to Slack\)\./);
      expect(day.checkins[1]).toMatch(/Break took \dm \(a detour to youtube\.com\)\./);
    }
    expect(inFive.review).toMatchObject(pick(once.review, ['total_tracked_min', 'deep_work_min', 'communication_min', 'break_min']));
    expect(inFive.checkins).toEqual(once.checkins);
  });
});

describe('a relabel in its two scopes', () => {
  const iso = (m: number) => new Date(startTs + m * MIN).toISOString();
  const relabel = async (day: Awaited<ReturnType<typeof trackedInBatches>>, matcher: [string, string] | null) => {
    const { data, error } = await day.db.rpc('relabel_block', {
      p_session_id: day.sessionId,
      p_start: iso(0),
      p_end: iso(12),
      p_category: 'research',
      p_matcher_type: matcher?.[0] ?? null,
      p_matcher_value: matcher?.[1] ?? null,
    });
    expect(error).toBeNull();
    expect((await callFunction(backend, 'refresh-day', day.user.accessToken, { start: iso(0), end: iso(12) })).status).toBe(200);
    const review = await day.db.from('daily_reviews').select('*').eq('date', date).single();
    const rules = await day.db.from('user_category_overrides').select('matcher_type, matcher_value, category');
    return { changed: (data as any).changed, review: review.data!, rules: rules.data! };
  };

  it('"Just this block" relabels the whole stretch and learns nothing', async () => {
    const r = await relabel(await trackedInBatches(1), null);
    expect(r.changed).toEqual([
      { name: 'Code', min: 9 },
      { name: 'Slack', min: 1.5 },
      { name: 'youtube.com', min: 1.5 },
    ]);
    expect(r.review).toMatchObject({ research_min: 12, deep_work_min: 0, communication_min: 0, break_min: 0 });
    expect(r.rules).toEqual([]);
  });

  it('"Always treat Code as Research" relabels Code alone, and keeps the rule', async () => {
    const r = await relabel(await trackedInBatches(1), ['app_name', 'Code']);
    expect(r.changed).toEqual([{ name: 'Code', min: 9 }]);
    expect(r.review).toMatchObject({ research_min: 9, deep_work_min: 0, communication_min: 1.5, break_min: 1.5 });
    expect(r.rules).toEqual([{ matcher_type: 'app_name', matcher_value: 'Code', category: 'research' }]);
  });
});

const pick = (row: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, row[k]]));
