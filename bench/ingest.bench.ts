// Ingest on the local backend: batches of 500 ranges posted to "ingest-events" one after the
// other into one session, each answered only after the session's blocks, reviews and
// recommendations were derived again.
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../testkit/localBackend';
import { TEST_CATALOG, EDITOR, CHAT, BROWSER, SITE } from '../supabase/functions/_shared/testing/syntheticDay';
import { callFunction } from '../supabase/functions/_shared/testing/calls';
import type { EventBatch } from '../shared/wire';

const BATCHES = 10;
const EVENTS = 500;
const RANGE_MS = 20_000;
const WHO = [
  { app_name: EDITOR.app, app_bundle_id: EDITOR.bundle, site_domain: null },
  { app_name: CHAT.app, app_bundle_id: CHAT.bundle, site_domain: null },
  { app_name: BROWSER.app, app_bundle_id: BROWSER.bundle, site_domain: SITE },
  { app_name: EDITOR.app, app_bundle_id: EDITOR.bundle, site_domain: null },
];

function batch(sessionId: string, deviceId: string, startMs: number): EventBatch {
  return {
    batch_id: randomUUID(),
    session_id: sessionId,
    device_id: deviceId,
    events: Array.from({ length: EVENTS }, (_, i) => ({
      id: randomUUID(),
      started_at: new Date(startMs + i * RANGE_MS).toISOString(),
      ended_at: new Date(startMs + (i + 1) * RANGE_MS).toISOString(),
      ...WHO[Math.floor(i / 7) % WHO.length],
      activity_type: null,
      confidence: null,
    })),
  };
}

export default async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
    const user = await backend.createUser(`bench-${randomUUID()}@example.test`);
    const device = await user.client.from('devices').insert({ user_id: user.id, platform: 'linux' }).select('id').single();
    const start = Date.now() - BATCHES * EVENTS * RANGE_MS;
    const session = await user.client
      .from('capture_sessions')
      .insert({ user_id: user.id, interval_minutes: 30, started_at: new Date(start).toISOString() })
      .select('id')
      .single();
    if (session.error || device.error) throw new Error((session.error ?? device.error)!.message);

    const times: number[] = [];
    for (let i = 0; i < BATCHES; i++) {
      const body = batch(session.data.id, device.data.id, start + i * EVENTS * RANGE_MS);
      const t0 = performance.now();
      const res = await callFunction(backend, 'ingest-events', user.accessToken, body);
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`ingest answered ${res.status}: ${JSON.stringify(res.body)}`);
    }
    const total = times.reduce((s, t) => s + t, 0);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`ingest.throughput: ${Math.round((BATCHES * EVENTS) / (total / 1000))} events/s`);
    console.log(`ingest.first_batch_500: ${times[0].toFixed(1)} ms`);
    console.log(`ingest.median_batch_500: ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms`);
    console.log(`ingest.batch_500_into_${(BATCHES - 1) * EVENTS}_ranges: ${times[BATCHES - 1].toFixed(1)} ms`);
  } finally {
    await backend.cleanup();
  }
}
