// The coach's two functions on the local backend: refused without a grant of AI processing,
// a note per horizon with one.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { callFunction } from '../_shared/testing/calls';
import { localDateIn, mondayOf } from '../_shared/zone';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;
let user: Awaited<ReturnType<Backend['createUser']>>;
const TZ = 'Europe/Berlin';
let today: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser(`coach-${randomUUID()}@example.test`);
  const db = user.client;
  today = localDateIn(Date.now(), TZ);
  await db.from('vn_profiles').insert({ user_id: user.id, timezone: TZ, primary_goal: 'Launch the beta', hour_value: 50, onboarded_at: new Date().toISOString() });
  const cats = await db
    .from('vn_categories')
    .insert([
      { user_id: user.id, name: 'Deep Work', class: 'investment', sort: 0 },
      { user_id: user.id, name: 'Scrolling', class: 'leakage', sort: 1 },
    ])
    .select('id, name');
  const id = (name: string) => cats.data!.find((c) => c.name === name)!.id;
  const day = await db
    .from('vn_ledger_days')
    .insert({ user_id: user.id, local_date: today, timezone: TZ, increment_minutes: 30, window_start: '06:00', window_end: '22:00' })
    .select('id')
    .single();
  const t = (h: number) => new Date(Date.UTC(2026, 0, 1, h)).toISOString();
  const entry = (from: number, to: number, cat: string, extra: Record<string, unknown> = {}) => ({
    user_id: user.id,
    day_id: day.data!.id,
    ledger_kind: 'actual',
    starts_at: t(from),
    ends_at: t(to),
    category_id: id(cat),
    source: 'backfill',
    ...extra,
  });
  const res = await db.from('vn_ledger_entries').insert([
    entry(8, 11, 'Deep Work'),
    entry(11, 12, 'Scrolling'),
    entry(12, 13, 'Scrolling', { deleted_at: new Date().toISOString() }),
    entry(13, 14, 'Scrolling', { ledger_kind: 'plan' }),
  ]);
  if (res.error) throw new Error(res.error.message);
});

afterAll(async () => {
  await backend?.cleanup();
});

const grant = (granted: boolean) =>
  user.client.from('consent_events').insert({ user_id: user.id, kind: 'ai_processing', granted, version: 'coach-mac-v1' });
const notes = async () => (await user.client.from('vn_analyst_notes').select('horizon, period_start, output_json, recommendation_outcome')).data!;

describe('coach functions', () => {
  it('refuse without a grant and write nothing', async () => {
    for (const name of ['vn-daily-review', 'vn-weekly-review']) {
      expect((await callFunction(backend, name, user.accessToken)).status).toBe(403);
    }
    expect((await callFunction(backend, 'vn-daily-review', null)).status).toBe(401);
    expect(await notes()).toEqual([]);
  });

  it('write one note per horizon from the live entries once AI processing is granted', async () => {
    expect((await grant(true)).error).toBeNull();
    const daily = await callFunction(backend, 'vn-daily-review', user.accessToken);
    const weekly = await callFunction(backend, 'vn-weekly-review', user.accessToken);
    expect([daily.status, weekly.status]).toEqual([200, 200]);
    const rows = await notes();
    expect(rows.map((r) => [r.horizon, r.period_start]).sort()).toEqual([
      ['daily', today],
      ['weekly', mondayOf(today)],
    ]);
    const note = rows.find((r) => r.horizon === 'daily')!.output_json;
    expect(Object.keys(note).sort()).toEqual(['headline', 'narration', 'one_recommendation', 'resources']);
    expect(note.headline).toBe('75% of your accounted time went to investment');
    expect(note.narration).toContain('Investment 3h 00m, operations 0m, leakage 1h 00m.');
    expect(note.narration).toContain('leakage came to about $50');
  });

  it('asking again updates the note in place and keeps an answer to the same recommendation', async () => {
    await user.client.from('vn_analyst_notes').update({ recommendation_outcome: 'followed' }).eq('horizon', 'daily');
    expect((await callFunction(backend, 'vn-daily-review', user.accessToken)).status).toBe(200);
    const daily = (await notes()).filter((r) => r.horizon === 'daily');
    expect(daily).toHaveLength(1);
    expect(daily[0].recommendation_outcome).toBe('followed');
  });

  it('refuse again once the latest decision withdraws the grant', async () => {
    await new Promise((r) => setTimeout(r, 5));
    await grant(false);
    expect((await callFunction(backend, 'vn-weekly-review', user.accessToken)).status).toBe(403);
  });
});
