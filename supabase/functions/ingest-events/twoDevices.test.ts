// Two or three computers of one account tracking at the same time: the day counts each minute of
// the clock once, its categories add up to its total, and each computer keeps its own blocks.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insightsHandlers } from '../../../insights/handlers';
import { localDateString } from '../../../insights/dates';
import { startTestBackend } from '../../../testkit/localBackend';
import type { RangedEvent } from '../../../shared/wire';
import { callFunction, clientFor } from '../_shared/testing/calls';
import { BROWSER, CHAT, EDITOR, SITE, TEST_CATALOG } from '../_shared/testing/syntheticDay';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

beforeAll(async () => {
  backend = await startTestBackend({ summarizeEveryMs: 3_600_000 });
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
});
afterAll(async () => {
  await backend?.cleanup();
});

type Who = typeof EDITOR | typeof CHAT | typeof BROWSER | 'idle';
/** One computer's run: what it had in front from minute `from` to minute `to`, in minute pieces. */
type Run = { device: string; from: number; to: number; who: Who };

function pieces({ from, to, who }: Run): RangedEvent[] {
  const out: RangedEvent[] = [];
  for (let m = from; m < to; m++) {
    out.push({
      id: randomUUID(),
      started_at: new Date(T0 + m * 60_000).toISOString(),
      ended_at: new Date(T0 + (m + 1) * 60_000).toISOString(),
      app_name: who === 'idle' ? null : who.app,
      app_bundle_id: who === 'idle' ? null : who.bundle,
      site_domain: who === BROWSER ? SITE : null,
      activity_type: who === 'idle' ? 'idle' : null,
      confidence: who === 'idle' ? 1 : null,
    });
  }
  return out;
}

async function trackedDay(runs: Run[]) {
  const user = await backend.createUser(`devices-${randomUUID()}@example.test`);
  const db = clientFor(backend, user.accessToken);
  const devices = new Map<string, string>();
  for (const name of new Set(runs.map((r) => r.device))) {
    const { data } = await db.from('devices').insert({ user_id: user.id, platform: 'linux', name }).select('id').single();
    devices.set(name, data!.id);
  }
  for (const run of runs) {
    const { data: session } = await db
      .from('capture_sessions')
      .insert({ user_id: user.id, device_id: devices.get(run.device), interval_minutes: 5, status: 'ended', started_at: new Date(T0 + run.from * 60_000).toISOString(), ended_at: new Date(T0 + run.to * 60_000).toISOString() })
      .select('id')
      .single();
    const res = await callFunction(backend, 'ingest-events', user.accessToken, {
      batch_id: randomUUID(),
      session_id: session!.id,
      device_id: devices.get(run.device),
      events: pieces(run),
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  const { data: review } = await db.from('daily_reviews').select('*').eq('date', '2026-03-02').single();
  const { data: blocks } = await db.from('time_blocks').select('session_id, duration_min');
  const insights = insightsHandlers({ client: () => db, currentUserId: async () => user.id });
  const report = await insights['insights:dayReport']!(localDateString(new Date(T0)));
  const sessions = await insights['insights:sessions']!('all');
  const dayBlocks = await insights['insights:dayBlocks']!(localDateString(new Date(T0)));
  return { review: review as Record<string, number>, blocks: blocks ?? [], history: report, sessions, dayBlocks };
}

const COLUMNS = ['deep_work_min', 'communication_min', 'research_min', 'idle_min'] as const;

describe('a day tracked on several computers', () => {
  const cases: { name: string; runs: Run[]; total: number; minutes?: Partial<Record<(typeof COLUMNS)[number], number>> }[] = [
    {
      name: 'the same twenty minutes on a laptop in the editor and a desktop in chat',
      runs: [{ device: 'Laptop', from: 0, to: 20, who: EDITOR }, { device: 'Desktop', from: 0, to: 20, who: CHAT }],
      total: 20,
    },
    {
      name: 'nested: ten minutes of chat inside half an hour of the editor',
      runs: [{ device: 'Laptop', from: 0, to: 30, who: EDITOR }, { device: 'Desktop', from: 10, to: 20, who: CHAT }],
      total: 30,
      minutes: { deep_work_min: 20, communication_min: 10 },
    },
    {
      name: 'partial: the later start holds the shared ten minutes',
      runs: [{ device: 'Laptop', from: 0, to: 20, who: EDITOR }, { device: 'Desktop', from: 10, to: 30, who: CHAT }],
      total: 30,
      minutes: { deep_work_min: 10, communication_min: 20 },
    },
    {
      name: 'three computers, each begun later',
      runs: [
        { device: 'Laptop', from: 0, to: 30, who: EDITOR },
        { device: 'Desktop', from: 5, to: 25, who: CHAT },
        { device: 'Tablet', from: 10, to: 15, who: BROWSER },
      ],
      total: 30,
      minutes: { deep_work_min: 10, communication_min: 15, research_min: 5 },
    },
    {
      name: 'idle on one while the other is used',
      runs: [{ device: 'Laptop', from: 0, to: 30, who: EDITOR }, { device: 'Desktop', from: 5, to: 25, who: 'idle' }],
      total: 30,
      minutes: { deep_work_min: 30, idle_min: 0 },
    },
  ];

  it.each(cases)('$name', async ({ runs, total, minutes }) => {
    const { review, blocks, history, sessions, dayBlocks } = await trackedDay(runs);
    // Sessions and the day's blocks say which computer each was tracked on.
    expect(sessions?.map((r) => r.device).sort()).toEqual(runs.map((r) => r.device).sort());
    expect([...new Set(dayBlocks?.map((b) => b.device))].sort()).toEqual([...new Set(runs.map((r) => r.device))].sort());
    expect(review.total_tracked_min).toBeCloseTo(total, 5);
    // The app's own sums (Today, History's day) count the same minutes as the review.
    expect(history?.insights?.trackedMin).toBeCloseTo(total, 5);
    const summed = COLUMNS.reduce((s, c) => s + (review[c] ?? 0), 0);
    expect(summed).toBeCloseTo(total, 5);
    for (const [column, value] of Object.entries(minutes ?? {})) expect(review[column], column).toBeCloseTo(value, 5);
    // Each computer keeps its own blocks, whole: only the day counts the overlap once.
    expect(blocks.reduce((s, b) => s + b.duration_min, 0)).toBeCloseTo(runs.reduce((s, r) => s + r.to - r.from, 0), 5);
  });
});
