// A summarize run with nothing new to do, over SUMMARIZE_BENCH_USERS users (default 1 000) who
// each tracked recently: a session ended an hour ago, an hour of blocks yesterday, and yesterday's
// and today's reviews; their summaries are written by the first run. The first run after seeding writes what is due; the figure is the median of
// the runs after it, each of which finds nothing to write. It should grow with the work a run has,
// not with the number of users.
import { summarizeDue } from '../supabase/functions/summarize/handler';
import { startTestBackend } from '../testkit/localBackend';

const USERS = Number(process.env.SUMMARIZE_BENCH_USERS ?? 1000);
const RUNS = 7;
const HOUR = 3_600_000;

export default async function run(): Promise<void> {
  const b = await startTestBackend();
  try {
    const db = b.admin;
    const ids: string[] = [];
    for (let i = 0; i < USERS; i += 25) {
      const made = await Promise.all(
        Array.from({ length: Math.min(25, USERS - i) }, (_, k) => db.auth.admin.createUser({ email: `summarize-bench-${i + k}@example.com`, email_confirm: true })),
      );
      for (const m of made) {
        if (m.error) throw m.error;
        ids.push(m.data.user.id);
      }
    }
    const now = Date.now();
    const insert = async (table: string, rows: object[]) => {
      for (let i = 0; i < rows.length; i += 500) {
        const { error } = await db.from(table).insert(rows.slice(i, i + 500));
        if (error) throw new Error(`${table}: ${error.message}`);
      }
    };
    await insert('consent_events', ids.map((user_id) => ({ user_id, kind: 'ai_processing', granted: true, version: 'v1', created_at: new Date(now - 48 * HOUR).toISOString() })));
    const devices = (await db.from('devices').insert(ids.map((user_id) => ({ user_id, platform: 'linux' }))).select('id, user_id')).data ?? [];
    const deviceOf = new Map(devices.map((d) => [d.user_id, d.id]));
    const started = now - 2 * HOUR;
    const sessions: { id: string; user_id: string }[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const { data, error } = await db
        .from('capture_sessions')
        .insert(ids.slice(i, i + 500).map((user_id) => ({ user_id, device_id: deviceOf.get(user_id), interval_minutes: 30, status: 'ended', started_at: new Date(started).toISOString(), ended_at: new Date(started + HOUR).toISOString() })))
        .select('id, user_id');
      if (error) throw new Error(error.message);
      sessions.push(...(data ?? []));
    }
    const day = (offset: number) => new Date(now + offset * 24 * HOUR).toISOString().slice(0, 10);
    // Yesterday's hour of work, so that its review gets its daily summary in the first run.
    const noon = Date.parse(`${day(-1)}T12:00:00Z`);
    await insert('time_blocks', sessions.map((x) => ({ user_id: x.user_id, session_id: x.id, start_ts: new Date(noon).toISOString(), end_ts: new Date(noon + HOUR).toISOString(), duration_min: 60, category: 'deep_work' })));
    await insert('daily_reviews', ids.flatMap((user_id) => [-1, 0].map((d) => ({ user_id, date: day(d), total_tracked_min: 60, deep_work_min: 60, is_preview: d === 0 }))));

    // Writes whatever the seed made due; the runs after it have nothing to do.
    await summarizeDue(db, now, null);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await summarizeDue(db, Date.now(), null);
      times.push(performance.now() - t);
      if (r.written || r.rewritten) throw new Error(`a steady run wrote ${r.written} and rewrote ${r.rewritten}`);
    }
    times.sort((x, y) => x - y);
    console.log(`summarize.steady_run_ms_${USERS}_users: ${times[Math.floor(times.length / 2)].toFixed(1)} ms`);
    console.log(`summarize.seeded_sessions: ${sessions.length} count`);
  } finally {
    await b.cleanup();
  }
}
