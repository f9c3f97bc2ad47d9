// What capture costs while it runs: the work per sample, one queue append (empty queue against
// a long one), and a drain of 1 000 batches to the local backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openSettings } from '../core/settings';
import { FakeShell } from '../platform/testing/fakeShell';
import { LocalQueue, QUEUE_FILE } from '../capture/localQueue';
import { SyncStatus } from '../capture/syncStatus';
import { initCapture } from '../capture/wiring';
import { LiveCategoryResolver } from '../shared/liveCategoryResolver';
import type { ActivitySample } from '../shared/activity';
import type { CatalogRow, ExclusionRule } from '../shared/rules';
import type { EventBatch } from '../shared/wire';
import { createUploader, ingestUrlFor } from '../capture/ingest';
import { startTestBackend } from '../testkit/localBackend';

const noTimers = { setInterval: () => 0, clearInterval: () => {} };

function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function sampleBatch(sessionId: string, deviceId: string, startMs: number, events = 5): EventBatch {
  return {
    batch_id: randomUUID(),
    session_id: sessionId,
    device_id: deviceId,
    events: Array.from({ length: events }, (_, i) => ({
      id: randomUUID(),
      started_at: new Date(startMs + i * 5_000).toISOString(),
      ended_at: new Date(startMs + (i + 1) * 5_000).toISOString(),
      app_name: i % 2 ? 'Editor' : 'Browser',
      app_bundle_id: null,
      site_domain: i % 2 ? null : 'docs.example.com',
      activity_type: null,
      confidence: null,
    })),
  };
}

async function perSample(): Promise<void> {
  const dir = tmp('varnel-bench-capture-');
  try {
    const settings = openSettings(dir, () => {});
    const rules: ExclusionRule[] = Array.from({ length: 200 }, (_, i) => ({
      id: randomUUID(),
      matcher_type: ['app_name', 'domain_suffix', 'domain', 'bundle_id'][i % 4],
      matcher_value: `rule-value-${i}.example`,
      synced: true,
    }));
    settings.set('exclusionRules', rules);
    settings.set('localTitleKeywordRules', Array.from({ length: 50 }, (_, i) => `keyword ${i}`));
    settings.set('deviceId', randomUUID());
    const catalog: CatalogRow[] = Array.from({ length: 500 }, (_, i) => ({
      matcher_type: ['app_name', 'domain_suffix', 'domain', 'bundle_id'][i % 4],
      matcher_value: `catalog-${i}.example`,
      category: 'deep_work',
    }));
    const capture = initCapture({
      shell: new FakeShell(),
      settings,
      dataDir: dir,
      sessionManager: { remoteId: null, state: 'tracking' },
      resolver: new LiveCategoryResolver(catalog),
      send: () => {},
      upload: async () => {},
      sync: new SyncStatus(),
      timers: noTimers,
      log: () => {},
    });
    const apps = ['Editor', 'Browser', 'Mail', 'Terminal'];
    const t0 = Date.parse('2026-03-02T09:00:00.000Z');
    const n = 20_000;
    // Each round continues the session where the last one ended.
    const roundOf = (round: number): ActivitySample[] =>
      Array.from({ length: n }, (_, i) => ({
        ts: new Date(t0 + (round * n + i) * 5_000).toISOString(),
        app: apps[Math.floor(i / 7) % apps.length],
        bundleId: null,
        title: `Some window title number ${i % 13}`,
        domain: i % 3 ? 'docs.example.com' : null,
        isIdle: false,
      }));
    for (const s of roundOf(0).slice(0, 500)) capture.handleSample(s);
    // The median of five rounds: one round on a busy machine says more about the machine.
    const rounds: number[] = [];
    for (let round = 1; round <= 5; round++) {
      const samples = roundOf(round);
      const start = process.hrtime.bigint();
      for (const s of samples) capture.handleSample(s);
      rounds.push(Number(process.hrtime.bigint() - start) / n / 1000);
    }
    const us = rounds.sort((a, b) => a - b)[2];
    capture.stop();
    console.log(`capture.sample_200_rules_50_keywords: ${us.toFixed(2)} µs/sample`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function appendCost(queue: LocalQueue, batch: EventBatch, n: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) queue.enqueue(batch);
  return Number(process.hrtime.bigint() - start) / n / 1e6;
}

async function appends(): Promise<void> {
  const dir = tmp('varnel-bench-queue-');
  try {
    const batch = sampleBatch(randomUUID(), randomUUID(), Date.now(), 20);
    const file = path.join(dir, QUEUE_FILE);
    appendCost(new LocalQueue(path.join(dir, 'warm-up.jsonl'), { log: () => {} }), batch, 50);
    const empty = new LocalQueue(file, { log: () => {} });
    const emptyMs = appendCost(empty, batch, 200);
    const line = JSON.stringify({ id: randomUUID(), payload: batch }) + '\n';
    fs.writeFileSync(file, line.repeat(10_000));
    // Flush the prepared file first, so its write-back is not counted against the appends.
    const fd = fs.openSync(file, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    const long = new LocalQueue(file, { log: () => {} });
    const longMs = appendCost(long, batch, 200);
    console.log(`capture.append_empty_queue: ${emptyMs.toFixed(3)} ms/append`);
    console.log(`capture.append_10000_queued: ${longMs.toFixed(3)} ms/append`);
    console.log(`capture.append_ratio_10000_vs_empty: ${(longMs / emptyMs).toFixed(2)} x`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function drainToBackend(batches: number): Promise<void> {
  const backend = await startTestBackend();
  const dir = tmp('varnel-bench-drain-');
  try {
    const user = await backend.createUser('bench@example.com');
    const device = await user.client.from('devices').insert({ user_id: user.id, platform: 'darwin' }).select('id').single();
    // A minute of samples per batch, as the batch timer makes them, inside the session's span.
    const t0 = Date.parse('2026-03-02T09:00:00.000Z');
    const session = await user.client
      .from('capture_sessions')
      .insert({ user_id: user.id, device_id: device.data!.id, interval_minutes: 30, started_at: new Date(t0).toISOString() })
      .select('id')
      .single();
    if (device.error || session.error) throw device.error ?? session.error;
    const queue = new LocalQueue(path.join(dir, QUEUE_FILE), { log: () => {} });
    for (let i = 0; i < batches; i++) queue.enqueue(sampleBatch(session.data!.id, device.data!.id, t0 + i * 60_000, 12));
    const send = createUploader({ getAccessToken: () => user.accessToken, ingestUrl: ingestUrlFor(backend.url), publishableKey: backend.publishableKey });
    const each: number[] = [];
    const upload = async (batch: EventBatch) => {
      const t = performance.now();
      await send(batch);
      each.push(performance.now() - t);
    };
    const start = process.hrtime.bigint();
    const uploaded = await queue.drain(upload);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (uploaded !== batches) throw new Error(`uploaded ${uploaded} of ${batches}`);
    // Single uploads are noisy: the median of the first and of the last tenth (at least one).
    const tenth = Math.max(1, Math.floor(batches / 10));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(each.slice(-tenth)) / median(each.slice(0, tenth));
    console.log(`capture.drain_${batches}_batches_local_backend: ${seconds.toFixed(1)} s`);
    console.log(`capture.drain_per_batch_local_backend: ${((seconds * 1000) / batches).toFixed(1)} ms/batch`);
    console.log(`capture.drain_per_batch_ratio_${batches}th_vs_1st: ${ratio.toFixed(2)} x`);
  } finally {
    await backend.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await perSample();
  await appends();
  await drainToBackend(Number(process.env.CAPTURE_BENCH_BATCHES ?? 1000));
}
