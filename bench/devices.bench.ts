// How many devices one backend serves: each device uploads a batch of 12 ranges a minute and reads
// its Today once a minute, as the app does, with summarize running as the embedded backend runs
// it. Devices are added in steps; each step runs DEVICES_BENCH_SECONDS (default 30) at its rate
// (open loop: requests go out on time whether or not earlier ones have answered), and holds when
// the ingest's p95 stays within 500 ms. The figure is the largest step held. The devices share
// DEVICES_BENCH_SESSIONS sessions (default 200): a session takes a batch every few seconds, each
// after the last one's ranges.
// With DATABASE_URL set the same runs against that Postgres (backend.devices_sustained_postgres).
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestUser } from '../testkit/localBackend';
import { TEST_CATALOG, EDITOR, CHAT } from '../supabase/functions/_shared/testing/syntheticDay';
import { callFunction } from '../supabase/functions/_shared/testing/calls';

// Past 4 000 only a server database holds. The steps end at 8 000: past it each of the shared
// sessions would take a batch more than once a second, and the figure would be of that clash.
const STEPS = [500, 1000, 2000, 3000, 4000, 6000, 8000];
const SECONDS = Number(process.env.DEVICES_BENCH_SECONDS ?? 30);
const SESSIONS = Number(process.env.DEVICES_BENCH_SESSIONS ?? 200);
const P95_LIMIT_MS = 500;
const RANGES = 12;
const RANGE_MS = 5_000;

interface Device {
  user: TestUser;
  sessionId: string;
  deviceId: string;
  nextAt: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function run(): Promise<void> {
  const b = await startTestBackend({ summarizeEveryMs: Number(process.env.DEVICES_BENCH_SUMMARIZE_MS ?? 5 * 60_000) });
  try {
    await b.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
    const start = Date.now() - 6 * 3_600_000;
    const devices: Device[] = [];
    for (let i = 0; i < SESSIONS; i += 20) {
      devices.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, SESSIONS - i) }, async () => {
            const user = await b.createUser(`devices-bench-${randomUUID()}@example.test`);
            const device = await user.client.from('devices').insert({ user_id: user.id, platform: 'linux' }).select('id').single();
            const session = await user.client
              .from('capture_sessions')
              .insert({ user_id: user.id, device_id: device.data!.id, interval_minutes: 30, started_at: new Date(start).toISOString() })
              .select('id')
              .single();
            if (device.error || session.error) throw new Error((device.error ?? session.error)!.message);
            return { user, sessionId: session.data.id, deviceId: device.data.id, nextAt: start };
          }),
        )),
      );
    }

    let failures = 0;
    const upload = async (d: Device): Promise<number> => {
      const from = d.nextAt;
      d.nextAt += RANGES * RANGE_MS;
      const events = Array.from({ length: RANGES }, (_, i) => ({
        id: randomUUID(),
        started_at: new Date(from + i * RANGE_MS).toISOString(),
        ended_at: new Date(from + (i + 1) * RANGE_MS).toISOString(),
        app_name: i % 3 ? EDITOR.app : CHAT.app,
        app_bundle_id: i % 3 ? EDITOR.bundle : CHAT.bundle,
        site_domain: null,
        activity_type: null,
        confidence: null,
      }));
      const t0 = performance.now();
      const res = await callFunction(b, 'ingest-events', d.user.accessToken, { batch_id: randomUUID(), session_id: d.sessionId, device_id: d.deviceId, events }).catch(
        // Refused, timed out or answered in error under load: it counts with the time it took, and the
        // step fails; the run goes on.
        () => null,
      );
      if (!res || res.status !== 200) {
        if (res && !failures) console.error(`ingest answered ${res.status}: ${JSON.stringify(res.body)}`);
        failures++;
      }
      return performance.now() - t0;
    };
    const read = (d: Device) =>
      d.user.client.from('time_blocks').select('start_ts, end_ts, category, duration_min').gte('start_ts', new Date(start).toISOString()).order('start_ts');

    let held = 0;
    let next = 0;
    for (const step of STEPS) {
      failures = 0;
      // One upload and one read per device per minute, spread evenly.
      const gapMs = 60_000 / step;
      const latencies: Promise<number>[] = [];
      const reads: Promise<unknown>[] = [];
      const t0 = performance.now();
      for (let i = 0; performance.now() - t0 < SECONDS * 1000; i++) {
        const due = t0 + i * gapMs;
        if (due > performance.now()) await sleep(due - performance.now());
        const d = devices[next++ % devices.length];
        latencies.push(upload(d));
        reads.push(Promise.resolve(read(d)));
      }
      const times = (await Promise.all(latencies)).sort((x, y) => x - y);
      await Promise.all(reads);
      const p95 = times[Math.floor(times.length * 0.95)];
      console.log(`backend.devices_step_${step}_ingest_p95_ms: ${p95.toFixed(0)} ms`);
      if (failures) console.log(`backend.devices_step_${step}_failed_uploads: ${failures} count`);
      if (p95 > P95_LIMIT_MS || failures) break;
      held = step;
    }
    console.log(`backend.devices_sustained_${b.databaseUrl ? 'postgres' : 'embedded'}: ${held} devices`);
  } finally {
    await b.cleanup();
  }
}
