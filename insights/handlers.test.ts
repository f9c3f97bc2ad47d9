// The insight reads through supabase-js with the user's own token, against rows at the local
// backend, under a time zone with daylight saving.
process.env.TZ = 'America/New_York';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HandlerMap } from '../bridge/channels';
import { startTestBackend } from '../testkit/localBackend';
import { insightsHandlers } from './handlers';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Call = <C extends keyof HandlerMap>(c: C, ...args: Parameters<NonNullable<HandlerMap[C]>>) => Promise<any>;

// Wednesday 1 March 2000, 3 PM: a leap year, so yesterday is 29 February (in the past, as stored sessions must be).
const NOW = new Date(2000, 2, 1, 15, 0);
const local = (d: number, h: number, m = 0, month = 2) => new Date(2000, month, d, h, m);
const iso = (d: Date) => d.toISOString();

let backend: Backend;
let userId: string;
let accessTokenOfUser: string;
let call: Call;
let todaySession: string;
let summaryId: string;

function handlersWith(opts: { signedIn?: boolean; failPath?: string; token?: string; now?: Date } = {}) {
  const accessToken = opts.token ?? accessTokenOfUser;
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { Authorization: `Bearer ${accessToken}` },
      // A backend failure of one table's read, injected on the wire.
      fetch: (input, init) =>
        opts.failPath && String(input instanceof Request ? input.url : input).includes(opts.failPath)
          ? Promise.resolve(new Response('{"message":"unavailable"}', { status: 500 }))
          : fetch(input, init),
    },
    realtime: { transport: ws as any },
  });
  const currentUserId = async () => {
    if (opts.signedIn === false) return null;
    const { data } = await client.auth.getUser(accessToken);
    return data.user?.id ?? null;
  };
  const map = insightsHandlers({ client: () => client, currentUserId, now: () => new Date(opts.now ?? NOW) });
  return ((c: keyof HandlerMap, ...args: unknown[]) => (map[c] as any)(...args)) as Call;
}

/** Inserts rows of the user; rows with different columns go separately so defaults apply. */
async function insert(table: string, rows: Record<string, unknown>[]) {
  const ids: string[] = [];
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const r of rows) {
    const key = Object.keys(r).sort().join();
    groups.set(key, [...(groups.get(key) ?? []), { user_id: userId, ...r }]);
  }
  // Groups keep the order of their first row, which is the order the tests rely on.
  for (const group of groups.values()) {
    const { data, error } = await backend.admin.from(table).insert(group).select('id');
    if (error) throw new Error(`${table}: ${error.message}`);
    ids.push(...(data ?? []).map((r: any) => r.id as string));
  }
  return ids;
}

const session = (started: Date, ended: Date | null, goal: string | null = null) => ({
  goal,
  interval_minutes: 30,
  status: ended ? 'ended' : 'active',
  started_at: iso(started),
  ended_at: ended ? iso(ended) : null,
});
const block = (sessionId: string, start: Date, min: number, category: string, extra: Record<string, unknown> = {}) => ({
  session_id: sessionId,
  primary_apps: [],
  primary_domains: [],
  start_ts: iso(start),
  end_ts: iso(new Date(start.getTime() + min * 60_000)),
  duration_min: min,
  category,
  switch_count: 1,
  ...extra,
});
const review = (date: string, cols: Record<string, unknown>) => ({ date, total_tracked_min: 60, ...cols });

beforeAll(async () => {
  backend = await startTestBackend();
  const user = await backend.createUser(`insights-${randomUUID()}@example.test`);
  userId = user.id;
  accessTokenOfUser = user.accessToken;
  call = handlersWith();

  // 100 old sessions and today's, which is still running.
  const old = Array.from({ length: 100 }, (_, i) => session(local(1, 9, i, 0), local(1, 10, i, 0)));
  await insert('capture_sessions', old);
  [todaySession] = await insert('capture_sessions', [session(local(1, 9), null, 'Write the essay')]);
  const [feb28] = await insert('capture_sessions', [session(local(28, 9, 0, 1), local(28, 17, 0, 1))]);
  const [prevWeek] = await insert('capture_sessions', [session(local(22, 9, 0, 1), local(22, 11, 0, 1))]);
  // Late in the evening: already 11 February in UTC.
  await insert('capture_sessions', [session(local(10, 22, 30, 1), local(10, 23, 0, 1))]);

  await insert('time_blocks', [
    // Equal minutes in two categories: the one met first leads the session.
    block(todaySession, local(1, 9), 20, 'communication', { primary_apps: ['Chatter'], switch_count: 4 }),
    block(todaySession, local(1, 9, 20), 20, 'deep_work', { primary_apps: ['Quill'], primary_domains: ['docs.example'] }),
    block(todaySession, local(1, 9, 40), 10, 'admin', { primary_apps: [], primary_domains: [], switch_count: 0 }),
    block(feb28, local(28, 9, 0, 1), 30, 'deep_work'),
    block(feb28, local(28, 16, 40, 1), 20, 'admin'),
    block(prevWeek, local(22, 9, 0, 1), 60, 'deep_work'),
  ]);
  await insert('daily_reviews', [
    review('2000-03-01', { deep_work_min: 90, learning_min: 30, research_min: 30, is_preview: true, switch_count: 5 }),
    review('2000-02-29', { deep_work_min: 10, communication_min: 50, meeting_min: 5, research_min: 20, admin_min: 15 }),
    review('2000-02-28', { deep_work_min: 0, idle_min: 0 }),
    review('2000-02-01', { break_min: 12 }),
  ]);
  await insert('recommendations', [
    { date: '2000-02-29', text: 'Yesterday: start at 9', evidence: 'e1', status: 'dismissed' },
    { date: '2000-03-01', text: 'Today: guard the morning', evidence: 'e2', status: 'accepted' },
    { date: '2000-02-25', text: 'x', evidence: 'e3', status: 'active' },
    { date: '2000-02-01', text: 'old', evidence: 'e4', status: 'accepted' },
    { date: '2000-02-28', text: 'Protect 9 AM', evidence: 'Longest block 30m' },
  ]);
  [summaryId] = await insert('ai_summaries', [
    {
      kind: 'interval',
      session_id: todaySession,
      window_start: iso(local(1, 9)),
      window_end: iso(local(1, 9, 30)),
      summary: 'Mostly chat.',
      goal_alignment: 'off',
    },
  ]);
  await insert('ai_summaries', [
    { kind: 'session', session_id: feb28, window_start: iso(local(28, 9, 0, 1)), window_end: iso(local(28, 17, 0, 1)), summary: 's', goal_alignment: 'high' },
  ]);
});

afterAll(async () => {
  await backend?.cleanup();
});

describe('signed out', () => {
  it('answers as the channels promise', async () => {
    const out = handlersWith({ signedIn: false });
    expect(await out('insights:today')).toBeNull();
    expect(await out('insights:adherence', 7)).toEqual({ accepted: 0, resolved: 0 });
    expect(await out('insights:summaryReactions', [])).toEqual([]);
    expect(await out('insights:setRecommendationStatus', '2000-03-01', 'accepted')).toEqual({ ok: false });
    expect(await out('insights:dayReport', '2000-02-28')).toBeNull();
  });
});

describe("today's reads", () => {
  it('today: segments in start order with sums, ending now', async () => {
    const day = await call('insights:today');
    expect(day.segments.map((s: any) => s.category)).toEqual(['communication', 'deep_work', 'admin']);
    expect(day).toMatchObject({ trackedMin: 50, switchesToday: 5, dayStartTs: local(1, 9).getTime(), dayEndTs: NOW.getTime() });
  });

  it('interval blocks, session windows and summaries', async () => {
    const blocks = await call('insights:intervalBlocks');
    expect(blocks[1]).toEqual({
      sessionId: todaySession,
      category: 'deep_work',
      startTs: local(1, 9, 20).getTime(),
      endTs: local(1, 9, 40).getTime(),
      durationMin: 20,
      apps: ['Quill'],
      domains: ['docs.example'],
      switchCount: 1,
      byCategory: [{ category: 'deep_work', min: 20 }],
      detours: [],
    });
    expect(blocks[2]).toMatchObject({ apps: [], domains: [], switchCount: 0 });
    expect(await call('insights:sessionWindows')).toEqual([{ startTs: local(1, 9).getTime(), endTs: NOW.getTime(), intervalMin: 30 }]);
    expect(await call('insights:intervalSummaries')).toEqual([
      { id: summaryId, windowStartTs: local(1, 9).getTime(), windowEndTs: local(1, 9, 30).getTime(), summary: 'Mostly chat.', goalAlignment: 'off' },
    ]);
  });

  it("a session begun before midnight keeps today's windows and check-ins; one ended before midnight does not", async () => {
    const other = await backend.createUser(`overnight-${randomUUID()}@example.test`);
    const rows = (table: string, list: Record<string, unknown>[]) =>
      backend.admin.from(table).insert(list.map((r) => ({ user_id: other.id, ...r }))).select('id');
    const { data: sessions } = await rows('capture_sessions', [
      session(local(29, 23, 30, 1), local(1, 0, 45)),
      session(local(29, 20, 0, 1), local(29, 23, 0, 1)),
      session(local(1, 9), local(1, 9, 40)),
    ]);
    const [overnight] = sessions!.map((r: any) => r.id);
    await rows('ai_summaries', [
      { kind: 'interval', session_id: overnight, window_start: iso(local(29, 23, 30, 1)), window_end: iso(local(1, 0)), summary: 'before', goal_alignment: null },
      { kind: 'interval', session_id: overnight, window_start: iso(local(29, 23, 45, 1)), window_end: iso(local(1, 0, 15)), summary: 'across', goal_alignment: null },
    ]);
    const theirs = handlersWith({ token: other.accessToken });
    expect((await theirs('insights:sessionWindows')).map((w: any) => w.startTs)).toEqual([
      local(29, 23, 30, 1).getTime(),
      local(1, 9).getTime(),
    ]);
    expect((await theirs('insights:intervalSummaries')).map((s: any) => s.summary)).toEqual(['across']);
  });

  it("the daily review lists research before learning on equal minutes", async () => {
    const view = await call('insights:dailyReview');
    expect(view.perCategory.map((c: any) => c.category)).toEqual(['deep_work', 'research', 'learning']);
    expect(view).toMatchObject({ date: '2000-03-01', isPreview: true, switchCount: 5, longestFocusBlockMin: 0 });
  });
});

describe('reactions', () => {
  it('a reaction is stored, replaced whole, and read back', async () => {
    await call('insights:reactToSummary', summaryId, 'up', 'good call');
    await call('insights:reactToSummary', summaryId, 'down');
    expect(await call('insights:summaryReactions', [summaryId])).toEqual([{ summaryId, reaction: 'down', note: null }]);
  });
});

describe('recommendations', () => {
  it.each([
    ['yesterday', '2000-02-29', 'Yesterday: start at 9', 'dismissed'],
    ['today', '2000-03-01', 'Today: guard the morning', 'accepted'],
    ['anything', '2000-03-01', 'Today: guard the morning', 'accepted'],
  ])('%s reads %s', async (scope, date, text, status) => {
    expect(await call('insights:recommendation', scope)).toEqual({ text, evidence: expect.any(String), date, status });
  });

  it('adherence over seven days counts accepted and resolved', async () => {
    expect(await call('insights:adherence', 7)).toEqual({ accepted: 1, resolved: 2 });
  });

  it('a status change goes through the database function', async () => {
    expect(await call('insights:setRecommendationStatus', '2000-02-25', 'accepted')).toEqual({ ok: true });
    expect(await call('insights:adherence')).toEqual({ accepted: 2, resolved: 3 });
    expect(await call('insights:setRecommendationStatus', '2000-02-25', 'bogus')).toEqual({ ok: false });
  });
});

describe('month and sessions', () => {
  it('February of a leap year reads its 29 days, four categories at most', async () => {
    const month = await call('insights:month', '2000-02');
    expect(month.days.map((d: any) => d.date)).toEqual(['2000-02-01', '2000-02-28', '2000-02-29']);
    expect(month.days[2].topCategories).toEqual(['communication', 'research', 'admin', 'deep_work']);
    // Tracked time that no review column holds is Unknown time.
    expect(month.days[1]).toEqual({ date: '2000-02-28', trackedMin: 60, topCategories: ['unknown'] });
    // Days with sessions, named by their local date, not the UTC one.
    expect(month.sessionDays).toEqual(['2000-02-10', '2000-02-22', '2000-02-28']);
    expect(await call('insights:month', '2000-2')).toBeNull();
  });

  it("today's sessions include last night's that ran past midnight", async () => {
    const other = await backend.createUser(`sessions-night-${randomUUID()}@example.test`);
    const { data, error } = await backend.admin
      .from('capture_sessions')
      .insert(
        [
          session(local(29, 23, 30, 1), local(1, 0, 45), 'past midnight'),
          session(local(29, 22, 0, 1), null, 'still running'),
          session(local(29, 20, 0, 1), local(29, 23, 0, 1), 'ended last night'),
          session(local(1, 9), local(1, 9, 40), 'this morning'),
        ].map((r) => ({ user_id: other.id, ...r })),
      )
      .select('id');
    if (error || !data) throw new Error(error?.message);
    const theirs = handlersWith({ token: other.accessToken });
    expect((await theirs('insights:sessions', 'today')).map((r: any) => r.title)).toEqual(['this morning', 'past midnight', 'still running']);
  });

  it('"all" answers at most 100 sessions, newest first; ties go to the first-met category', async () => {
    const all = await call('insights:sessions', 'all');
    expect(all).toHaveLength(100);
    expect(all[0]).toMatchObject({
      sessionId: todaySession,
      title: 'Write the essay',
      endTs: null,
      category: 'communication',
      durationMin: 50,
      switches: 5,
      alignment: null,
    });
    expect(all[1]).toMatchObject({ category: 'deep_work', durationMin: 50, switches: 2, alignment: 'high' });
    const today = await call('insights:sessions', 'today');
    expect(today.map((s: any) => s.sessionId)).toEqual([todaySession]);
    expect(await call('insights:sessions', 'week')).toHaveLength(2);
  });

  it("one call answers the page with the totals session_category_totals gives, the caller's rows only", async () => {
    const other = await backend.createUser(`sessions-list-${randomUUID()}@example.test`);
    const { data: theirs } = await backend.admin
      .from('capture_sessions')
      .insert([{ user_id: other.id, ...session(local(1, 8), local(1, 9)) }, { user_id: other.id, ...session(local(1, 10), local(1, 11)) }])
      .select('id');
    const [a, b] = theirs!.map((r: any) => r.id as string);
    // Blocks that hold minutes of several categories: the first key takes the switches.
    const split = (id: string, start: Date, minutes: Record<string, number>, switches: number) => ({
      ...block(id, start, Object.values(minutes).reduce((x, y) => x + y, 0), Object.keys(minutes)[0], { switch_count: switches }),
      user_id: other.id,
      category_minutes: minutes,
    });
    const { error } = await backend.admin.from('time_blocks').insert([
      split(a, local(1, 8), { meeting: 12.5, deep_work: 7.25 }, 3),
      split(a, local(1, 8, 20), { deep_work: 20 }, 1),
      split(b, local(1, 10), { research: 5, admin: 5 }, 2),
    ]);
    if (error) throw new Error(error.message);
    const db = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${other.accessToken}` } },
    });
    const { data: list, error: listError } = await db.rpc('session_list', { p_limit: 100 });
    expect(listError).toBeNull();
    expect(list.sessions.map((s: any) => s.id)).toEqual([b, a]);
    const { data: totals } = await db.rpc('session_category_totals', { p_session_ids: [b, a] });
    expect(list.totals).toEqual(totals.map(({ first_start: _, ...rest }: any) => rest));
    expect(list.summaries).toEqual([]);
    // Signed out, nothing is answered.
    expect((await backend.anonClient().rpc('session_list', { p_limit: 100 })).error).not.toBeNull();
  });
});

describe('day report', () => {
  it.each([
    ['an earlier day ends with its last block', '2000-02-28', local(28, 17, 0, 1).getTime(), 1],
    ['a day without blocks ends at the next midnight', '2000-02-27', local(28, 0, 0, 1).getTime(), 0],
    ['today ends now', '2000-03-01', NOW.getTime(), 1],
  ])('%s', async (_, date, end, sessions) => {
    const report = await call('insights:dayReport', date);
    expect(report.insights.dayEndTs).toBe(end);
    expect(report.sessionCount).toBe(sessions);
  });

  it('counts the sessions a day\'s blocks came from, a night\'s session begun the day before included', async () => {
    const other = await backend.createUser(`night-${randomUUID()}@example.test`);
    const rows = async (table: string, list: Record<string, unknown>[]) => {
      const { data, error } = await backend.admin.from(table).insert(list.map((r) => ({ user_id: other.id, ...r }))).select('id');
      if (error) throw new Error(error.message);
      return data.map((r: any) => r.id as string);
    };
    const [night, evening] = await rows('capture_sessions', [
      session(local(28, 23, 30, 1), local(29, 1, 0, 1)),
      session(local(28, 20, 0, 1), local(28, 21, 0, 1)),
      // Started on the 29th, nothing grouped yet.
      session(local(29, 9, 0, 1), local(29, 9, 20, 1)),
    ]);
    await rows('time_blocks', [
      block(evening, local(28, 20, 0, 1), 60, 'admin'),
      block(night, local(28, 23, 30, 1), 20, 'communication'),
      block(night, local(29, 0, 5, 1), 55, 'deep_work'),
    ]);
    const theirs = handlersWith({ token: other.accessToken });
    expect((await theirs('insights:dayReport', '2000-02-28')).sessionCount).toBe(2);
    expect((await theirs('insights:dayReport', '2000-02-29')).sessionCount).toBe(2);
  });

  it('reads the review and the recommendation of the day', async () => {
    const report = await call('insights:dayReport', '2000-02-28');
    expect(report.recommendation).toEqual({ text: 'Protect 9 AM', evidence: 'Longest block 30m' });
    expect(report.review).toMatchObject({ date: '2000-02-28', perCategory: [{ category: 'unknown', min: 60 }] });
    expect(report.insights.dayStartTs).toBe(local(28, 9, 0, 1).getTime());
  });

  it('one failed read leaves the rest of the report', async () => {
    const report = await handlersWith({ failPath: '/rest/v1/daily_reviews' })('insights:dayReport', '2000-02-28');
    expect(report.review).toBeNull();
    expect(report.insights.segments).toHaveLength(2);
    expect(report.recommendation).not.toBeNull();
    expect(report.sessionCount).toBe(1);
  });

  it('a malformed date answers null', async () => {
    expect(await call('insights:dayReport', '2000-2-28')).toBeNull();
    expect(await call('insights:dayBlocks', 'yesterday')).toBeNull();
  });
});

describe('block edits', () => {
  it("relabels a block, then deletes it, and the day's review follows each edit", async () => {
    const [b] = (await call('insights:dayBlocks', '2000-02-28')) as any[];
    await call('insights:reclassifyBlock', b.sessionId, b.startTs, b.endTs, 'learning');
    expect((await call('insights:dayBlocks', '2000-02-28'))[0].category).toBe('learning');
    expect((await call('insights:dayReport', '2000-02-28')).review).toMatchObject({
      totalTrackedMin: 50,
      perCategory: [{ category: 'learning', min: 30 }, { category: 'admin', min: 20 }],
    });
    await call('insights:deleteBlock', b.sessionId, b.startTs, b.endTs);
    expect(await call('insights:dayBlocks', '2000-02-28')).toHaveLength(1);
    expect((await call('insights:dayReport', '2000-02-28')).review).toMatchObject({ totalTrackedMin: 20 });
  });
});

describe('week sentences', () => {
  it('are drawn from the rows of the week, rounded halves up', async () => {
    const other = await backend.createUser(`week-${randomUUID()}@example.test`);
    const apr = (d: number, h: number, m = 0) => new Date(2000, 3, d, h, m);
    const [s] = (
      await backend.admin
        .from('capture_sessions')
        .insert({ user_id: other.id, interval_minutes: 30, started_at: iso(apr(3, 9)) })
        .select('id')
    ).data!.map((r: any) => r.id);
    const rows = [
      block(s, apr(3, 9, 10), 150, 'deep_work', { switch_count: 3 }),
      block(s, apr(4, 10, 59), 150, 'admin', { switch_count: 12 }),
      block(s, apr(5, 9), 50, 'deep_work', { switch_count: 0 }),
      block(s, apr(5, 14), 100, 'communication', { switch_count: 2 }),
      block(s, apr(6, 9, 30), 50, 'deep_work', { switch_count: 12 }),
      block(s, apr(6, 13), 100, 'admin', { switch_count: 0 }),
    ].map((r) => ({ ...r, user_id: other.id }));
    expect((await backend.admin.from('time_blocks').insert(rows)).error).toBeNull();

    const week = handlersWith({ token: other.accessToken, now: apr(6, 20) });
    const cmp = await week('insights:weekComparison');
    expect(cmp.current).toMatchObject({ trackedMin: 600, deepWorkPct: 42, avgLongestBlockMin: 83 });
    expect(cmp.current.insights).toEqual([
      'Your deep-work share eased from 44% to 33% across the week.',
      'Mornings before 11am held your longest block on 2 of 4 tracked days.',
      'Tue was your most fragmented day — 12 context switches.',
    ]);
    expect(cmp.current.days.map((d: any) => d.totalMin)).toEqual([150, 150, 150, 150, 0, 0, 0]);
    expect(cmp).toMatchObject({ hasPrev: false, deltas: { trackedMin: 600, deepWorkPct: 42, avgLongestBlockMin: 83 } });
  });
});

describe('week', () => {
  it('this week against the last', async () => {
    const cmp = await call('insights:weekComparison');
    expect(cmp.current.days[0]).toMatchObject({ label: 'Mon', date: '2000-02-28' });
    expect(cmp.hasPrev).toBe(true);
    expect(cmp.deltas.trackedMin).toBe(cmp.current.trackedMin - 60);
    expect(cmp.deltas.deepWorkPct).toBe(cmp.current.deepWorkPct - 100);
  });
});
