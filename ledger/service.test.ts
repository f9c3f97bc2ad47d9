// The ledger and coach channels through supabase-js with the user's own token, against rows at
// the local backend, under a time zone with daylight saving.
process.env.TZ = 'America/New_York';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HandlerMap } from '../bridge/channels';
import { emptyVNDraft } from '../shared/ledgerTemplates';
import { startTestBackend, type TestBackend, type TestUser } from '../testkit/localBackend';
import { ledgerHandlers } from './handlers';

type Call = (channel: keyof HandlerMap, ...args: unknown[]) => Promise<any>;

// Wednesday 10 March 2027, 3 PM; the clocks spring forward on Sunday the 14th.
const NOW = new Date(2027, 2, 10, 15, 0).getTime();
const at = (d: number, h: number, m = 0) => new Date(2027, 2, d, h, m).getTime();

let backend: TestBackend;

function handlers(user: TestUser | null, opts: { failPath?: string; now?: number; stored?: boolean } = {}): Call {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: user ? { Authorization: `Bearer ${user.accessToken}` } : {},
      fetch: (input, init) =>
        opts.failPath && String(input instanceof Request ? input.url : input).includes(opts.failPath)
          ? Promise.resolve(new Response('{"message":"unavailable"}', { status: 500 }))
          : fetch(input, init),
    },
    realtime: { transport: ws as any },
  });
  const map = ledgerHandlers({
    client: () => client,
    currentUserId: async () => user?.id ?? null,
    hasStoredSignIn: async () => opts.stored ?? false,
    now: () => opts.now ?? NOW,
  });
  return (channel, ...args) => Promise.resolve((map[channel] as any)(...args));
}

async function newUser(): Promise<TestUser> {
  return backend.createUser(`ledger-${randomUUID()}@example.test`);
}

const rows = async (table: string, userId: string) => {
  const { data, error } = await backend.admin.from(table).select('*').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data as any[];
};

async function onboarded(draft = {}): Promise<{ user: TestUser; call: Call }> {
  const user = await newUser();
  const call = handlers(user);
  expect(await call('vnLedger:saveOnboarding', { ...emptyVNDraft(), ...draft })).toEqual({ ok: true });
  return { user, call };
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

describe('signed out', () => {
  it('answers every channel with its not-signed-in answer and writes nothing', async () => {
    const call = handlers(null);
    expect(await call('vnLedger:today')).toBeNull();
    expect(await call('vnLedger:profile')).toBeNull();
    expect(await call('vnLedger:recentEntries', 28)).toEqual([]);
    expect(await call('vnLedger:closedDays', 90)).toEqual([]);
    expect(await call('vnLedger:attribute', randomUUID(), at(10, 9), at(10, 9, 30), randomUUID(), null)).toEqual({ ok: false, error: 'not signed in' });
    expect(await call('vnLedger:saveOnboarding', emptyVNDraft())).toEqual({ ok: false, error: 'not signed in' });
    expect(await call('vnLedger:close', randomUUID())).toEqual({ ok: false });
    expect(await call('coach:notes')).toEqual({ daily: null, weekly: null, aiConsented: false });
    expect(await call('coach:grantConsent')).toEqual({ ok: false, error: 'not signed in' });
  });

  it('never reads an unreachable profile as "no ledger": the request fails instead', async () => {
    await expect(handlers(null, { stored: true })('vnLedger:profile')).rejects.toThrow("Couldn't read your ledger profile");
    const { user } = await onboarded();
    await expect(handlers(user, { failPath: '/vn_profiles' })('vnLedger:profile')).rejects.toThrow("Couldn't read");
    await expect(handlers(user, { failPath: '/vn_profiles' })('vnLedger:today')).rejects.toThrow("Couldn't read");
    expect(await handlers(user)('vnLedger:profile')).toMatchObject({ user_id: user.id });
  });
});

describe('the onboarding save', () => {
  it('writes the profile and seeds the template with the system category', async () => {
    const { user, call } = await onboarded({ primaryGoal: 'Pass the exam', template: 'med', valueMode: 'income', annualIncome: 150000, hourValue: 75 });
    const profile = await call('vnLedger:profile');
    expect(profile).toMatchObject({ primary_goal: 'Pass the exam', value_mode: 'income', hour_value: 75, increment_minutes: 30, template: 'med' });
    expect(profile.onboarded_at).toBeTruthy();
    const cats = (await rows('vn_categories', user.id)).sort((a, b) => a.sort - b.sort);
    expect(cats.map((c) => c.name)).toEqual(['Anki', 'QBank', 'Lecture/Reading', 'Clinical', 'Admin', 'Health', 'Recovery', 'I don’t remember']);
    expect(cats.filter((c) => c.is_system).map((c) => c.class)).toEqual([null]);
  });

  it('keeps a ledger already set up instead of overwriting its answers', async () => {
    const { user, call } = await onboarded({ primaryGoal: 'Ship the thing', incrementMinutes: 15 });
    expect(await call('vnLedger:saveOnboarding', { ...emptyVNDraft(), primaryGoal: 'Other', template: 'professional' })).toEqual({ ok: true });
    expect(await call('vnLedger:profile')).toMatchObject({ primary_goal: 'Ship the thing', increment_minutes: 15 });
    // The template's names it lacked are added after the user's own; the shared ones stay as they were.
    const cats = (await rows('vn_categories', user.id)).sort((a, b) => a.sort - b.sort);
    expect(cats.map((c) => c.name)).toContain('Billable Work');
    expect(cats.filter((c) => c.name === 'Meetings')).toHaveLength(1);
    expect(new Set(cats.map((c) => c.sort)).size).toBe(cats.length);
  });

  it('adds the missing template categories, "I don’t remember" included, to a user who has categories of their own', async () => {
    const user = await newUser();
    await backend.admin.from('vn_categories').insert([
      { user_id: user.id, name: 'Deep Work', class: 'operations', sort: 0 },
      { user_id: user.id, name: 'Writing', class: 'investment', sort: 1 },
    ]);
    const call = handlers(user);
    expect(await call('vnLedger:saveOnboarding', emptyVNDraft())).toEqual({ ok: true });
    const cats = await rows('vn_categories', user.id);
    expect(cats.find((c) => c.name === 'Deep Work')).toMatchObject({ class: 'operations', sort: 0 });
    expect(cats.find((c) => c.name === 'Writing')).toMatchObject({ class: 'investment', sort: 1 });
    expect(cats.find((c) => c.is_system)).toMatchObject({ name: 'I don’t remember' });
    expect(cats).toHaveLength(9);
    expect(Math.min(...cats.filter((c) => !['Deep Work', 'Writing'].includes(c.name)).map((c) => c.sort))).toBe(2);
  });

  it('completes a profile row that was never onboarded, and seeds after an earlier failed seed', async () => {
    const user = await newUser();
    await backend.admin.from('vn_profiles').insert({ user_id: user.id, onboarded_at: null });
    const call = handlers(user);
    expect(await call('vnLedger:profile')).toBeNull();
    expect(await call('vnLedger:today')).toBeNull();
    expect(await handlers(user, { failPath: '/vn_categories' })('vnLedger:saveOnboarding', emptyVNDraft())).toMatchObject({ ok: false });
    expect(await call('vnLedger:profile')).toMatchObject({ user_id: user.id });
    expect(await call('vnLedger:saveOnboarding', emptyVNDraft())).toEqual({ ok: true });
    expect(await rows('vn_categories', user.id)).toHaveLength(8);
  });

  it.each([
    ['a decimal target year', { valueMode: 'aspirational', targetNetWorth: 1e6, targetYear: 2030.5 }, { ok: true }],
    ['no waking window', { ledgerStartMinute: 600, ledgerEndMinute: 600 }, { ok: false, error: 'The waking window must end after it starts.' }],
    ['an increment that is not offered', { incrementMinutes: 45 }, { ok: false, error: 'The ledger answers are not valid (incrementMinutes).' }],
    ['a negative price', { valueMode: 'direct', hourValue: -5 }, { ok: false, error: 'The ledger answers are not valid (hourValue).' }],
  ])('%s: a clear answer, never a raw database error', async (_name, draft, answer) => {
    const user = await newUser();
    expect(await handlers(user)('vnLedger:saveOnboarding', { ...emptyVNDraft(), ...draft })).toEqual(answer);
    if (answer.ok) expect((await rows('vn_profiles', user.id))[0].target_year).toBeNull();
    else expect(await rows('vn_profiles', user.id)).toEqual([]);
  });
});

describe("today's ledger", () => {
  it('makes one day row with one id however many reads overlap, from the profile snapshot', async () => {
    const { user, call } = await onboarded();
    await backend.admin.from('vn_profiles').update({ ledger_window_start: '06:00', ledger_window_end: '23:59:59' }).eq('user_id', user.id);
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('vnLedger:today')));
    const ids = new Set(answers.map((a) => a.day.id));
    expect(ids.size).toBe(1);
    const days = await rows('vn_ledger_days', user.id);
    expect(days).toHaveLength(1);
    expect(days[0]).toMatchObject({ id: [...ids][0], local_date: '2027-03-10', status: 'open', increment_minutes: 30, window_start: '06:00:00', window_end: '23:59:00', timezone: 'America/New_York' });
    expect(answers[0].categories.map((c: any) => c.sort)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(answers[0].openYesterday).toBeNull();
  });

  it("answers a day another client closed unchanged, and keeps yesterday's open day closable", async () => {
    const { user, call } = await onboarded();
    const closedAt = '2027-03-10T12:00:00.000Z';
    await backend.admin.from('vn_ledger_days').insert([
      { user_id: user.id, local_date: '2027-03-10', increment_minutes: 60, window_start: '08:00', window_end: '18:00', status: 'closed', closed_at: closedAt },
      { user_id: user.id, local_date: '2027-03-09', increment_minutes: 30, window_start: '06:00', window_end: '22:00', status: 'open' },
    ]);
    const today = await call('vnLedger:today');
    expect(today.day).toMatchObject({ local_date: '2027-03-10', status: 'closed', increment_minutes: 60 });
    expect(Date.parse(today.day.closed_at)).toBe(Date.parse(closedAt));
    const yesterday = today.openYesterday.day;
    expect(yesterday).toMatchObject({ local_date: '2027-03-09', status: 'open' });
    expect(await call('vnLedger:attribute', yesterday.id, at(9, 21), at(9, 21, 30), today.categories[0].id, null)).toEqual({ ok: true });
    // After midnight the books of the day before still close, and the streak counts them.
    expect(await call('vnLedger:close', yesterday.id)).toEqual({ ok: true });
    expect((await call('vnLedger:today')).openYesterday).toBeNull();
    expect((await call('vnLedger:closedDays', 90)).sort()).toEqual(['2027-03-09', '2027-03-10']);
  });
});

describe('attributions', () => {
  it('writes, replaces whole, clears and closes, and hides what is gone', async () => {
    const { user, call } = await onboarded();
    const { day, categories } = await call('vnLedger:today');
    const [deep, sales] = categories;
    expect(await call('vnLedger:attribute', day.id, at(10, 9), at(10, 10, 30), deep.id, null)).toEqual({ ok: true });
    let { entries } = await call('vnLedger:today');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ starts_at: expect.any(String), category_id: deep.id, source: 'backfill', proposed: false, ledger_kind: 'actual' });
    expect(Date.parse(entries[0].starts_at)).toBe(at(10, 9));

    // Re-attributing one increment of a three-increment entry retires the whole entry.
    const wide = entries[0].id;
    expect(await call('vnLedger:attribute', day.id, at(10, 9, 30), at(10, 10), sales.id, wide)).toEqual({ ok: true });
    ({ entries } = await call('vnLedger:today'));
    expect(entries.map((e: any) => [e.category_id, Date.parse(e.ends_at) - Date.parse(e.starts_at)])).toEqual([[sales.id, 30 * 60_000]]);
    const all = await rows('vn_ledger_entries', user.id);
    expect(all.find((e) => e.id === wide).deleted_at).toBeTruthy();

    expect(await call('vnLedger:clear', entries[0].id)).toEqual({ ok: true });
    expect((await call('vnLedger:today')).entries).toEqual([]);
    expect(await call('vnLedger:recentEntries', 28)).toEqual([]);

    // An id the backend does not hold changes nothing, and says so.
    expect(await call('vnLedger:close', randomUUID())).toEqual({ ok: false });
    expect(await call('vnLedger:clear', randomUUID())).toEqual({ ok: false });
    expect(await call('vnLedger:close', day.id)).toEqual({ ok: true });
    expect((await call('vnLedger:today')).day.status).toBe('closed');
  });

  it('keeps the replaced entry live when the new one cannot be written', async () => {
    const { call } = await onboarded();
    const { day, categories } = await call('vnLedger:today');
    await call('vnLedger:attribute', day.id, at(10, 9), at(10, 9, 30), categories[0].id, null);
    const [old] = (await call('vnLedger:today')).entries;
    const failed = await call('vnLedger:attribute', day.id, at(10, 9), at(10, 9, 30), randomUUID(), old.id);
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/\S/);
    expect((await call('vnLedger:today')).entries.map((e: any) => e.id)).toEqual([old.id]);
    expect(await call('vnLedger:attribute', day.id, at(10, 10), at(10, 9), categories[0].id, null)).toEqual({ ok: false, error: 'The increment has no valid span.' });
  });

  it('reads recent entries and closed days within their windows, edges included', async () => {
    const { user, call } = await onboarded();
    const { day, categories } = await call('vnLedger:today');
    const cat = categories[0].id;
    // Every row names the same columns: a bulk insert fills a column one row lacks with null.
    const entry = (startsAt: number, extra = {}) => ({ user_id: user.id, day_id: day.id, category_id: cat, starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + 1_800_000).toISOString(), ledger_kind: 'actual', deleted_at: null, ...extra });
    await backend.admin.from('vn_ledger_entries').insert([
      entry(NOW - 28 * 86_400_000),
      entry(NOW - 28 * 86_400_000 - 1),
      entry(at(10, 8), { ledger_kind: 'plan' }),
      entry(at(10, 9), { deleted_at: new Date(NOW).toISOString() }),
    ]);
    expect((await call('vnLedger:recentEntries', 28)).map((e: any) => Date.parse(e.starts_at))).toEqual([NOW - 28 * 86_400_000]);
    const closed = (date: string) => ({ user_id: user.id, local_date: date, increment_minutes: 30, window_start: '06:00', window_end: '22:00', status: 'closed' });
    await backend.admin.from('vn_ledger_days').insert([closed('2026-12-10'), closed('2026-12-09'), { ...closed('2027-03-01'), status: 'open' }]);
    expect(await call('vnLedger:closedDays', 90)).toEqual(['2026-12-10']);
  });
});

describe('filled from tracking', () => {
  async function tracked(userId: string, ranges: [from: number, to: number, category: string, app: string][]) {
    const session = randomUUID();
    const { error } = await backend.admin.from('capture_sessions').insert({ id: session, user_id: userId, interval_minutes: 30, status: 'ended', started_at: new Date(ranges[0][0]).toISOString() });
    if (error) throw new Error(error.message);
    const rows = ranges.map(([from, to, category, app]) => ({
      id: randomUUID(), user_id: userId, session_id: session, device_id: randomUUID(), batch_id: randomUUID(),
      started_at: new Date(from).toISOString(), ended_at: new Date(to).toISOString(), app_name: app, site_domain: null, category,
    }));
    const inserted = await backend.admin.from('activity_events').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }

  it('answers what tracking saw today, takes suggestions once, and refuses an increment that has not ended', async () => {
    // Stored ranges must be plausible for the backend's own clock, so this runs on it.
    const real = Date.now();
    const min = (m: number) => real + m * 60_000;
    const { user } = await onboarded();
    const call = handlers(user, { now: real });
    await tracked(user.id, [[min(-30 * 60), min(-30 * 60 + 1), 'deep_work', 'Code'], [min(-50), min(-10), 'deep_work', 'Code']]);
    const today = await call('vnLedger:today');
    // The range of 30 hours ago is before today and there is no open day of yesterday.
    expect(today.tracked.map((r: any) => [Date.parse(r.started_at), Date.parse(r.ended_at), r.app_name, r.site_domain, r.category])).toEqual([
      [min(-50), min(-10), 'Code', null, 'deep_work'],
    ]);
    const { day, categories } = today;
    const deep = categories.find((c: any) => c.name === 'Deep Work');
    const item = { startTs: min(-45), endTs: min(-15), categoryId: deep.id, trackedCategory: 'deep_work', trackedApp: 'Code' };
    expect(await call('vnLedger:acceptSuggestions', day.id, [item])).toEqual({ ok: true, count: 1 });
    // A second press, or another client's, finds the increment attributed and writes nothing.
    expect(await call('vnLedger:acceptSuggestions', day.id, [item])).toEqual({ ok: true, count: 0 });
    const [written] = (await call('vnLedger:today')).entries;
    expect(written).toMatchObject({ source: 'tracking', tracked_category: 'deep_work', tracked_app: 'Code', proposed: false, category_id: deep.id });

    const later = { ...item, startTs: min(-5), endTs: min(25) };
    expect(await call('vnLedger:acceptSuggestions', day.id, [later])).toEqual({ ok: false, error: 'That increment has not ended yet.' });
    expect(await call('vnLedger:attribute', day.id, later.startTs, later.endTs, deep.id, null)).toEqual({ ok: false, error: 'That increment has not ended yet.' });
    expect(await call('vnLedger:acceptSuggestions', day.id, [{ ...item, categoryId: 7 }])).toEqual({ ok: false, error: 'The suggestions are malformed.' });
  });

  it('keeps a hand choice with what tracking saw, and the settings’ mappings with the profile', async () => {
    const { user, call } = await onboarded();
    const { day, categories } = await call('vnLedger:today');
    const seen = { trackedCategory: 'communication', trackedApp: 'Slack', extra: 'dropped' };
    expect(await call('vnLedger:attribute', day.id, at(10, 9), at(10, 9, 30), categories[1].id, null, seen)).toEqual({ ok: true });
    expect((await rows('vn_ledger_entries', user.id))[0]).toMatchObject({ source: 'backfill', tracked_category: 'communication', tracked_app: 'Slack' });
    await call('vnLedger:attribute', day.id, at(10, 10), at(10, 10, 30), categories[1].id, null, { trackedCategory: 'nonsense', trackedApp: 5 });
    expect((await rows('vn_ledger_entries', user.id)).map((e) => e.tracked_category).sort()).toEqual(['communication', null]);

    const rules = { categories: { deep_work: { category_id: categories[2].id, at: new Date(NOW).toISOString() } }, apps: { Figma: { category_id: categories[2].id, at: new Date(NOW).toISOString() } } };
    expect(await call('vnLedger:saveSuggestionRules', rules)).toEqual({ ok: true });
    expect((await call('vnLedger:profile')).suggestion_rules).toEqual(rules);
    expect(await call('vnLedger:saveSuggestionRules', { categories: { nonsense: rules.categories.deep_work } })).toEqual({ ok: false, error: 'The suggestion settings are malformed.' });
    expect(await handlers(await newUser())('vnLedger:saveSuggestionRules', rules)).toEqual({ ok: false, error: 'Set up your ledger first.' });
  });
});

describe('the coach', () => {
  const note = (userId: string, horizon: string, periodStart: string, extra = {}) => ({
    user_id: userId,
    horizon,
    period_start: periodStart,
    output_json: { headline: `${horizon} ${periodStart}`, narration: 'n', one_recommendation: 'r', resources: [] },
    ...extra,
  });

  it('shows the newest note of each horizon among the ten newest, and the latest decision', async () => {
    const user = await newUser();
    const call = handlers(user);
    const weekly = Array.from({ length: 10 }, (_, i) => note(user.id, 'weekly', `2027-02-${String(10 + i).padStart(2, '0')}`));
    await backend.admin.from('vn_analyst_notes').insert([...weekly, note(user.id, 'daily', '2027-02-01')]);
    await backend.admin.from('consent_events').insert({ user_id: user.id, kind: 'ai_processing', granted: true, version: 'v0', created_at: '2027-03-01T00:00:00Z' });
    await backend.admin.from('consent_events').insert({ user_id: user.id, kind: 'ai_processing', granted: false, version: 'v0', created_at: '2027-03-02T00:00:00Z' });
    const notes = await call('coach:notes');
    expect(notes.daily).toBeNull();
    expect(notes.weekly.period_start).toBe('2027-02-19');
    expect(notes.aiConsented).toBe(false);
    expect(await call('coach:outcome', notes.weekly.id, 'followed')).toEqual({ ok: true });
    expect(await call('coach:outcome', randomUUID(), 'followed')).toEqual({ ok: false });
    expect((await call('coach:notes')).weekly.recommendation_outcome).toBe('followed');
  });

  it('writes fresh notes only after the grant, from the deterministic writer', async () => {
    // The review functions date the ledger by the backend's own clock.
    const user = await newUser();
    const call = handlers(user, { now: Date.now() });
    await call('vnLedger:saveOnboarding', emptyVNDraft());
    const { day, categories } = await call('vnLedger:today');
    expect(await call('coach:refresh')).toEqual({ ok: false, reason: "Coaching isn't turned on yet." });
    // The window's first increment: the note, like the ledger, counts it once it has begun.
    const start = new Date(`${day.local_date}T06:00:00`).getTime();
    await call('vnLedger:attribute', day.id, start, start + 1_800_000, categories[0].id, null);
    expect(await call('coach:grantConsent')).toEqual({ ok: true });
    expect((await rows('consent_events', user.id)).map((r) => [r.kind, r.granted, r.version])).toEqual([['ai_processing', true, 'coach-mac-v1']]);
    expect(await call('coach:refresh')).toEqual({ ok: true });
    const notes = await call('coach:notes');
    expect(notes.aiConsented).toBe(true);
    expect(notes.daily.output_json.narration).toContain(Date.now() >= start ? 'You accounted for 30m' : 'You accounted for 0m');
    expect(notes.weekly.output_json.headline).toMatch(/investment/);
  });
});
