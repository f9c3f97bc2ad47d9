// How soon a check-in reaches the app: from the end of a check-in window to the notification's
// arrival at a client subscribed to the change feed as the app is, on the local backend with its
// own summarize scheduling. Each session has a client that flushes like the app: every
// EVENT_BATCH_SECONDS it posts the range still open up to that moment, at a phase of its own.
// Sessions start staggered in the past so that their first 5-minute windows end within a minute.
import { randomUUID } from 'node:crypto';
import { EVENT_BATCH_SECONDS } from '../shared/constants';
import type { RangedEvent } from '../shared/wire';
import { startTestBackend } from '../testkit/localBackend';
import { callFunction, grantAiConsent } from '../supabase/functions/_shared/testing/calls';
import { EDITOR, TEST_CATALOG } from '../supabase/functions/_shared/testing/syntheticDay';

const SESSIONS = 12;
const INTERVAL_MIN = 5;
const FIRST_END_S = 10;
const STAGGER_S = 5;
const GIVE_UP_MS = 4 * 60_000;

const range = (from: number, to: number): RangedEvent => ({
  id: randomUUID(),
  started_at: new Date(from).toISOString(),
  ended_at: new Date(to).toISOString(),
  app_name: EDITOR.app,
  app_bundle_id: EDITOR.bundle,
  site_domain: null,
  activity_type: null,
  confidence: null,
});

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export default async function run(): Promise<void> {
  const backend = await startTestBackend({ summarizeEveryMs: 5 * 60_000 });
  const timers: NodeJS.Timeout[] = [];
  try {
    await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
    const now = Date.now();
    const latencies: number[] = [];
    const arrivals: Promise<void>[] = [];
    for (let k = 0; k < SESSIONS; k++) {
      const user = await backend.createUser(`checkin-${k}-${randomUUID()}@example.test`);
      await grantAiConsent(backend, user.id);
      const windowEnd = now + (FIRST_END_S + k * STAGGER_S) * 1000;
      const start = windowEnd - INTERVAL_MIN * 60_000;
      const { data: session, error } = await user.client
        .from('capture_sessions')
        .insert({ user_id: user.id, interval_minutes: INTERVAL_MIN, started_at: new Date(start).toISOString() })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const deviceId = randomUUID();

      arrivals.push(
        new Promise<void>((resolve) => {
          user.client
            .channel('ai-summaries')
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ai_summaries', filter: `user_id=eq.${user.id}` }, () => {
              latencies.push((Date.now() - windowEnd) / 1000);
              resolve();
            })
            .subscribe();
          timers.push(setTimeout(resolve, windowEnd - Date.now() + GIVE_UP_MS));
        }),
      );

      // What the app flushed so far, then a flush every EVENT_BATCH_SECONDS at a phase of its own.
      let flushedUntil = start;
      const flush = async () => {
        const to = Date.now();
        const batch = { batch_id: randomUUID(), session_id: session.id, device_id: deviceId, events: [range(flushedUntil, to)] };
        flushedUntil = to;
        const res = await callFunction(backend, 'ingest-events', user.accessToken, batch);
        if (res.status !== 200) throw new Error(`ingest answered ${res.status}`);
      };
      const phase = Math.random() * EVENT_BATCH_SECONDS * 1000;
      flushedUntil = Math.min(Date.now(), windowEnd) - EVENT_BATCH_SECONDS * 1000 + phase;
      await callFunction(backend, 'ingest-events', user.accessToken, {
        batch_id: randomUUID(),
        session_id: session.id,
        device_id: deviceId,
        events: [range(start, flushedUntil)],
      });
      const first = setTimeout(() => {
        void flush();
        timers.push(setInterval(() => void flush(), EVENT_BATCH_SECONDS * 1000));
      }, Math.max(0, flushedUntil + EVENT_BATCH_SECONDS * 1000 - Date.now()));
      timers.push(first);
    }
    await Promise.all(arrivals);
    if (latencies.length < SESSIONS) throw new Error(`only ${latencies.length} of ${SESSIONS} check-ins arrived`);
    console.log(`checkin.latency_p95_s: ${quantile(latencies, 0.95).toFixed(1)} s`);
    console.log(`checkin.latency_median_s: ${quantile(latencies, 0.5).toFixed(1)} s`);
    console.log(`checkin.windows: ${latencies.length} count`);
  } finally {
    timers.forEach((t) => clearTimeout(t));
    await backend.cleanup();
  }
}
