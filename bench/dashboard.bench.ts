// The reads the dashboard's views make, through the core's insight handlers and supabase-js, for
// a user with a year of sessions, blocks and daily reviews behind them: median and p95 per read.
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

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const print = (name: string, value: number, unit: string) => console.log(`${name}: ${value.toFixed(2)} ${unit}`);

export default async function run(): Promise<void> {
  const b = await startTestBackend();
  try {
    const user = await b.createUser('dashboard-bench@example.com');
    const db = user.client;
    const today = startOfLocalDay();
    const days = Array.from({ length: 366 }, (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - i));

    // Two sessions on every day of the year, five blocks each, and the day's review.
    const sessions = days.flatMap((d) =>
      [9, 14].map((h) => ({
        user_id: user.id,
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
        const row = { user_id: user.id, session_id: s.id, start_ts: new Date(at).toISOString(), end_ts: new Date(at + min * MIN).toISOString(), duration_min: min, category, switch_count: 2 };
        at += min * MIN;
        return row;
      });
    });
    for (let i = 0; i < blocks.length; i += 500) {
      const { error } = await db.from('time_blocks').insert(blocks.slice(i, i + 500));
      if (error) throw new Error(error.message);
    }
    const reviews = days.map((d) => ({
      user_id: user.id,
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
    print('dashboard seeded blocks', blocks.length, 'rows');

    // Each read confirms the user with the Auth service first, as the app's reads do.
    const currentUserId = async () => (await db.auth.getUser()).data.user?.id ?? null;
    const h = insightsHandlers({ client: () => db, currentUserId });
    const date = localDateString(today);
    const reads: [string, () => Promise<unknown>][] = [
      ['today report', () => h['insights:dayReport']!(date) as Promise<unknown>],
      ['today blocks', () => h['insights:dayBlocks']!(date) as Promise<unknown>],
      ['history month', () => h['insights:month']!(date.slice(0, 7)) as Promise<unknown>],
      ['trends week', () => h['insights:weekComparison']!() as Promise<unknown>],
      ['sessions today', () => h['insights:sessions']!('today') as Promise<unknown>],
      ['sessions all', () => h['insights:sessions']!('all') as Promise<unknown>],
    ];
    for (const [name, read] of reads) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        await read();
        times.push(performance.now() - t);
      }
      print(`dashboard ${name} median`, quantile(times, 0.5), 'ms');
      print(`dashboard ${name} p95`, quantile(times, 0.95), 'ms');
      if (name === 'sessions all') print('insights.sessions_all_1y_ms', quantile(times, 0.5), 'ms');
    }
  } finally {
    await b.cleanup();
  }
}
