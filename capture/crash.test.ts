// Kills a capture process at random moments while it appends and drains, again and again, then
// checks that every batch it had appended reached the backend exactly once and in order.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testkit/localBackend';
import { createUploader, ingestUrlFor } from './ingest';
import { LocalQueue, QUEUE_FILE } from './localQueue';
import { crashBatch } from './testing/crashBatches';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 20;
// The kill moments come from one seed; a failure names it, and VARNEL_CRASH_SEED=<seed> replays it.
const SEED = Number(process.env.VARNEL_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;

/** mulberry32: a small seeded generator, so one seed gives the same kill moments every time. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let backend: TestBackend;
let user: TestUser;
let deviceId: string;
// Batch k of run r belongs to session r: each run is a session of its own, as after a restart.
const sessions = new Map<number, string>();
let queueDir: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser('crash@example.com');
  const device = await user.client.from('devices').insert({ user_id: user.id, platform: 'darwin' }).select('id').single();
  deviceId = device.data!.id;
  // The sessions began where the batches' ranges do: the backend stores no range outside its session.
  const rows = Array.from({ length: RUNS }, () => ({ user_id: user.id, device_id: deviceId, interval_minutes: 30, started_at: '2026-03-02T09:00:00.000Z' }));
  const created = await user.client.from('capture_sessions').insert(rows).select('id');
  created.data!.forEach((r, i) => sessions.set(i + 1, r.id));
  queueDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-crash-'));
});

afterAll(async () => {
  await backend?.cleanup();
  if (queueDir) fs.rmSync(queueDir, { recursive: true, force: true });
});

/** Runs the child until a random moment, kills it hard, and answers what it reported. */
function runAndKill(run: number, killAfterMs: number): Promise<{ appended: string[]; drains: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'testing', 'crashChild.ts')], {
      env: {
        ...process.env,
        CRASH_QUEUE_DIR: queueDir,
        CRASH_URL: backend.url,
        CRASH_KEY: backend.publishableKey,
        CRASH_TOKEN: user.accessToken,
        CRASH_SESSION: sessions.get(run)!,
        CRASH_DEVICE: deviceId,
        CRASH_RUN: String(run),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d) => {
      // Start the clock at the first append, so every run is killed while it works.
      if (!timer) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      out += d;
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended on its own: ${err}`));
      // A line cut off by the kill was not fully reported; only whole lines count.
      const lines = out.slice(0, out.lastIndexOf('\n') + 1).split('\n');
      resolve({
        appended: lines.filter((l) => l.startsWith('appended ')).map((l) => l.slice('appended '.length)),
        drains: lines.filter((l) => l.startsWith('drained ')).length,
      });
    });
  });
}

describe('crash safety', () => {
  it('delivers every appended batch exactly once, in order, whatever the moment of the kill', async () => {
    try {
      await killAndCheck(seeded(SEED));
    } catch (err) {
      if (err instanceof Error) err.message = `${err.message}\n(kill moments from seed ${SEED}; replay with VARNEL_CRASH_SEED=${SEED})`;
      throw err;
    }
  }, 240_000);
});

async function killAndCheck(random: () => number): Promise<void> {
  const appended: string[] = [];
  let drains = 0;
  const file = path.join(queueDir, QUEUE_FILE);
  for (let run = 1; run <= RUNS; run++) {
    const reported = await runAndKill(run, 50 + Math.floor(random() * 2000));
    appended.push(...reported.appended);
    drains += reported.drains;
    // Every line but a torn last one is a whole entry.
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines.pop();
    for (const l of lines.filter((x) => x.trim())) expect(() => JSON.parse(l)).not.toThrow();
  }
  // The kills must have landed among finished drains and their rewrites, not only before them.
  expect(drains).toBeGreaterThan(RUNS / 2);

  const queue = new LocalQueue(file, { log: () => {} });
  const upload = createUploader({ getAccessToken: () => user.accessToken, ingestUrl: ingestUrlFor(backend.url), publishableKey: backend.publishableKey });
  await queue.drain(upload);
  expect(queue.size()).toBe(0);
  expect(fs.readFileSync(file, 'utf8')).toBe('');

  const received = await backend.admin
    .from('ingested_batches')
    .select('batch_id, received_at')
    .eq('user_id', user.id)
    .order('received_at', { ascending: true })
    .limit(10_000);
  expect(received.error).toBeNull();
  const order = received.data!.map((r) => r.batch_id);
  expect(new Set(order).size).toBe(order.length);
  const reported = new Set(appended);
  // The appended batches, in the order the backend took them, are the order they were appended.
  expect(order.filter((id) => reported.has(id))).toEqual(appended);

  const events = await backend.admin.from('activity_events').select('id', { count: 'exact', head: true }).eq('user_id', user.id);
  const expectedEvents = order.reduce((n, id) => n + eventsOf(id), 0);
  expect(events.count).toBe(expectedEvents);
}

function eventsOf(batchId: string): number {
  const run = parseInt(batchId.slice(0, 8), 16);
  const k = parseInt(batchId.slice(-12), 16);
  return crashBatch(sessions.get(run)!, deviceId, run, k).events.length;
}
