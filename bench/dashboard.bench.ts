// The reads the dashboard's views make, through the core's insight handlers and supabase-js, for
// a user with a year of sessions, blocks and daily reviews behind them: median and p95 per read.
// Then "Sessions: all" again for users with less history and with 100 more users in the database:
// its cost should follow the page of sessions it answers, not the history or the other users.
import type { SupabaseClient } from '@supabase/supabase-js';
import { insightsHandlers } from '../insights/handlers';
import { localDateString, startOfLocalDay } from '../insights/dates';
import { startTestBackend } from '../testkit/localBackend';

const ROUNDS = 30;
const MIN = 60_000;
const SHAPE = [
  ['deep_work', 95],
  ['meeting', 40],
  ['communication', 25],
  ['research', 20],
  ['admin', 10],
] as const;
const OTHER_USERS = 100;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const print = (name: string, value: number, unit: string) => console.log(`${name}: ${value.toFixed(2)} ${unit}`);

/** Two sessions on each of the last `days` days, five blocks each, and each day's review. */
async function seed(db: SupabaseClient, userId: string, days: number): Promise<number> {
  const today = startOfLocalDay();
  const dates = Array.from({ length: days }, (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - i));
  const sessions = dates.flatMap((d) =>
    [9, 14].map((h) => ({
      user_id: userId,
      interval_minutes: 30,
      status: 'ended',
      started_at: new Date(d.getTime() + h * 3_600_000).toISOString(),
      ended_at: new Date(d.getTime() + (h + 3) * 3_600_000).toISOString(),
    })),
  );
  const ids: { id: string; started_at: string }[] = [];
  for (let i = 0; i < sessions.length; i += 400) {
    const { data, error } = await db.from('capture_sessions').insert(sessions.slice(i, i + 400)).select('id, started_at');
    if (error) throw new Error(error.message);
    ids.push(...data);
  }
  const blocks = ids.flatMap((s) => {
    let at = Date.parse(s.started_at);
    return SHAPE.map(([category, min]) => {
      const row = { user_id: userId, session_id: s.id, start_ts: new Date(at).toISOString(), end_ts: new Date(at + min * MIN).toISOString(), duration_min: min, category, switch_count: 2 };
      at += min * MIN;
      return row;
    });
  });
  for (let i = 0; i < blocks.length; i += 500) {
    const { error } = await db.from('time_blocks').insert(blocks.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
  const reviews = dates.map((d) => ({
    user_id: userId,
    date: localDateString(d),
    total_tracked_min: 380,
    deep_work_min: 190,
    meeting_min: 80,
    communication_min: 50,
    research_min: 40,
    admin_min: 20,
  }));
  const { error } = await db.from('daily_reviews').insert(reviews);
  if (error) throw new Error(error.message);
  return blocks.length;
}

async function timed(read: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await read();
    times.push(performance.now() - t);
  }
  return times;
}

export default async function run(): Promise<void> {
  const b = await startTestBackend();
  try {
    const user = await b.createUser('dashboard-bench@example.com');
    const db = user.client;
    print('dashboard seeded blocks', await seed(db, user.id, 366), 'rows');

    // Each read confirms the user with the Auth service first, as the site's reads do.
    const handlersOf = (client: SupabaseClient) =>
      insightsHandlers({ client: () => client, currentUserId: async () => (await client.auth.getUser()).data.user?.id ?? null });
    const h = handlersOf(db);
    const date = localDateString(startOfLocalDay());
    const reads: [string, () => Promise<unknown>][] = [
      ['today report', () => h['insights:dayReport']!(date) as Promise<unknown>],
      ['today blocks', () => h['insights:dayBlocks']!(date) as Promise<unknown>],
      ['history month', () => h['insights:month']!(date.slice(0, 7)) as Promise<unknown>],
      ['trends week', () => h['insights:weekComparison']!() as Promise<unknown>],
      ['sessions today', () => h['insights:sessions']!('today') as Promise<unknown>],
      ['sessions all', () => h['insights:sessions']!('all') as Promise<unknown>],
    ];
    for (const [name, read] of reads) {
      const times = await timed(read);
      print(`dashboard ${name} median`, quantile(times, 0.5), 'ms');
      print(`dashboard ${name} p95`, quantile(times, 0.95), 'ms');
      if (name === 'sessions all') print('insights.sessions_all_1y_ms', quantile(times, 0.5), 'ms');
    }

    // A week of history answers 14 sessions; 50 days fill the page of 100 that a year answers too.
    for (const [label, days] of [['1w', 7], ['50d', 50]] as const) {
      const other = await b.createUser(`dashboard-bench-${label}@example.com`);
      await seed(other.client, other.id, days);
      const times = await timed(() => handlersOf(other.client)['insights:sessions']!('all') as Promise<unknown>);
      print(`insights.sessions_all_${label}_ms`, quantile(times, 0.5), 'ms');
    }

    // 100 more users, each with a year of their own.
    for (let i = 0; i < OTHER_USERS; i++) {
      const created = await b.admin.auth.admin.createUser({ email: `dashboard-bench-other-${i}@example.com`, password: 'correct horse battery', email_confirm: true });
      if (created.error) throw created.error;
      await seed(b.admin, created.data.user.id, 366);
    }
    const times = await timed(() => h['insights:sessions']!('all') as Promise<unknown>);
    print(`insights.sessions_all_1y_${OTHER_USERS}_more_users_ms`, quantile(times, 0.5), 'ms');
  } finally {
    await b.cleanup();
  }
}
