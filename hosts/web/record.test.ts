// The record as the backend keeps it, through whole runs of the web host as a child process on
// the real local backend: a normal quit, a kill, a backend that is down or slow, two accounts.
// Capture runs on short periods here (poll 200 ms, flush 1 s); the rules are the same. The test,
// its backend and every host share one test clock: the tracked seconds pass in steps, not waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestClock, type TestClock } from '../../server/clock/testClock';
import { startTestBackend, type TestBackend, type TestUser } from '../../testkit/localBackend';
import { waitFor } from '../../shared/testing/waitFor';
import { setFrontWindow, startChildHost, type ChildHost } from './testing/childHost';
import { startFaultyLink, type FaultyLink } from './testing/faultyLink';

const TIMING = { pollMs: 200, flushMs: 1_000, retryMs: 500 };
const PASSWORD = 'a long enough password';
// A run starts at its first sample and ends one poll period after its last, at most.
const SLACK_MS = 2 * TIMING.pollMs + 100;
// The waits are generous: the machine may be busy with other suites.
const LONG = { timeoutMs: 30_000, everyMs: 200 };

let backend: TestBackend;
let clock: TestClock;
const cleanups: (() => Promise<void> | void)[] = [];
const hosts: ChildHost[] = [];

beforeAll(async () => {
  clock = installTestClock();
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await backend?.cleanup();
  clock?.uninstall();
});

interface Rig {
  link: FaultyLink;
  dataDir: string;
  start(): Promise<ChildHost>;
}

async function rig(): Promise<Rig> {
  const link = await startFaultyLink(backend.url);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-record-'));
  const mine: ChildHost[] = [];
  cleanups.push(async () => {
    for (const h of mine) await h.kill();
    await link.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    link,
    dataDir,
    async start() {
      const host = await startChildHost({ dataDir, backendUrl: link.url, publishableKey: backend.publishableKey, timing: TIMING, clockOffsetMs: clock.offset() });
      mine.push(host);
      hosts.push(host);
      return host;
    },
  };
}

async function signIn(host: ChildHost, user: TestUser): Promise<void> {
  expect(await host.call('auth:signIn', user.email, PASSWORD)).toMatchObject({ ok: true });
  await host.call('consent:set', 'tracking', true);
  // Recorded at the backend before a test takes the backend away.
  await waitFor(() => host.call('consent:get') as Promise<Record<string, { synced?: boolean }>>, (c) => c.tracking?.synced === true, LONG);
}

/** Lets `ms` pass on the shared clock, a poll period a step, with a moment of real time after each. */
async function sleep(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= TIMING.pollMs) {
    const step = Math.min(TIMING.pollMs, left);
    await clock.advance(step);
    await Promise.all(hosts.map((h) => h.advanceClock(step)));
    await new Promise((r) => setTimeout(r, 15));
  }
}

interface Range {
  id: string;
  session_id: string;
  start: number;
  end: number;
}

async function rangesOf(user: TestUser): Promise<Range[]> {
  const { data, error } = await backend.admin
    .from('activity_events')
    .select('id, session_id, started_at, ended_at')
    .eq('user_id', user.id)
    .order('started_at', { ascending: true })
    .limit(10_000);
  if (error) throw error;
  return data!.map((r) => ({ id: r.id, session_id: r.session_id, start: Date.parse(r.started_at), end: Date.parse(r.ended_at) }));
}

/** Time covered between `from` and `to`; ranges must not overlap (no moment counted twice). */
function covered(ranges: Range[], from: number, to: number): number {
  let total = 0;
  for (let i = 0; i < ranges.length; i++) {
    if (i > 0) expect(ranges[i].start).toBeGreaterThanOrEqual(ranges[i - 1].end);
    total += Math.max(0, Math.min(ranges[i].end, to) - Math.max(ranges[i].start, from));
  }
  return total;
}

async function sessionsOf(user: TestUser) {
  const { data, error } = await backend.admin.from('capture_sessions').select('id, status, started_at, ended_at').eq('user_id', user.id);
  if (error) throw error;
  return data!;
}

/** Tracks for `ms` and answers the span between the session's start and its end of tracking. */
async function track(host: ChildHost, ms: number): Promise<{ from: number; to: number }> {
  const from = Date.now();
  await host.call('session:start', 'Keep an honest record', 10);
  await sleep(Math.max(0, ms - (Date.now() - from)));
  return { from, to: Date.now() };
}

describe('the record across quits, crashes and outages', () => {
  it('keeps every moment of a run ended by a normal quit', async () => {
    const r = await rig();
    const user = await backend.createUser(`quit-${Date.now()}@example.com`, PASSWORD);
    const first = await r.start();
    await signIn(first, user);
    const { from, to } = await track(first, 6_000);
    await first.quit();
    expect(first.log()).not.toMatch(/could not finish at quit/);

    const next = await r.start();
    await signIn(next, user);
    const got = await waitFor(async () => covered(await rangesOf(user), from, to), (ms) => ms >= to - from - SLACK_MS, LONG);
    expect(got).toBeLessThanOrEqual(to - from);
    await next.call('session:stop');
  }, 120_000);

  it('loses at most one flush interval to a kill, and sends nothing twice', async () => {
    const r = await rig();
    const user = await backend.createUser(`kill-${Date.now()}@example.com`, PASSWORD);
    const first = await r.start();
    await signIn(first, user);
    const { from, to } = await track(first, 6_000);
    await first.kill();

    const next = await r.start();
    await signIn(next, user);
    await waitFor(async () => covered(await rangesOf(user), from, to), (ms) => ms >= to - from - TIMING.flushMs - SLACK_MS, LONG);
    // The recovered session goes on; what it sends next touches, never overlaps, what came before.
    await sleep(2_000);
    await next.call('session:stop');
    await sleep(1_500);
    const ranges = await rangesOf(user);
    covered(ranges, 0, Infinity);
    expect(new Set(ranges.map((x) => x.session_id)).size).toBe(1);
  }, 120_000);

  it('files a session started while the backend was down under that session once it is up', async () => {
    const r = await rig();
    const user = await backend.createUser(`down-${Date.now()}@example.com`, PASSWORD);
    const host = await r.start();
    await signIn(host, user);
    r.link.setDown(true);
    const { from, to } = await track(host, 4_000);
    await host.call('session:stop');
    expect(await sessionsOf(user)).toEqual([]);

    r.link.setDown(false);
    await waitFor(async () => covered(await rangesOf(user), from, to), (ms) => ms >= to - from - SLACK_MS, LONG);
    const [row] = await sessionsOf(user);
    expect(row).toMatchObject({ status: 'ended' });
    expect(Math.abs(Date.parse(row.started_at) - from)).toBeLessThan(2_000);
    expect(Math.abs(Date.parse(row.ended_at!) - to)).toBeLessThan(2_000);
    expect(new Set((await rangesOf(user)).map((x) => x.session_id))).toEqual(new Set([row.id]));
  }, 120_000);

  it('ends the row of a session stopped before its slow create answered, and files its ranges under it', async () => {
    const r = await rig();
    const user = await backend.createUser(`slow-${Date.now()}@example.com`, PASSWORD);
    const host = await r.start();
    await signIn(host, user);
    r.link.delay((method, p) => method === 'POST' && p.startsWith('/rest/v1/capture_sessions'), 3_000);
    const from = Date.now();
    const starting = host.call('session:start', 'Quick one', 10);
    await sleep(1_500);
    await host.call('session:stop');
    const to = Date.now();
    await starting;

    const row = await waitFor(async () => (await sessionsOf(user))[0], (s) => s?.status === 'ended', LONG);
    expect(Math.abs(Date.parse(row.started_at) - from)).toBeLessThan(2_000);
    expect(Math.abs(Date.parse(row.ended_at!) - to)).toBeLessThan(2_000);
    // Every moment of the session as its row has it (the calls' own latency on a busy machine aside).
    const [start, end] = [Date.parse(row.started_at), Date.parse(row.ended_at!)];
    await waitFor(async () => covered(await rangesOf(user), start, end), (ms) => ms >= end - start - SLACK_MS, LONG);
    expect(new Set((await rangesOf(user)).map((x) => x.session_id))).toEqual(new Set([row.id]));
  }, 120_000);

  it("keeps one account's offline backlog for it through another account's sign-in", async () => {
    const r = await rig();
    const a = await backend.createUser(`a-${Date.now()}@example.com`, PASSWORD);
    const b = await backend.createUser(`b-${Date.now()}@example.com`, PASSWORD);
    const host = await r.start();
    await signIn(host, a);
    r.link.setDown(true);
    const spanA = await track(host, 3_000);
    await host.call('session:stop');
    await host.call('auth:signOut');

    r.link.setDown(false);
    await signIn(host, b);
    const spanB = await track(host, 2_000);
    await host.call('session:stop');
    await waitFor(async () => covered(await rangesOf(b), spanB.from, spanB.to), (ms) => ms >= spanB.to - spanB.from - SLACK_MS, LONG);
    // B's own batches all go; A's are counted apart.
    await waitFor(() => host.call('sync:status') as Promise<{ otherAccount: number; pending: number }>, (s) => s.otherAccount > 0 && s.pending === 0, LONG);
    // Nothing of A's time went out under B, and A has nothing yet.
    expect(covered(await rangesOf(b), spanA.from, spanA.to)).toBe(0);
    expect(await sessionsOf(b)).toHaveLength(1);
    expect(await rangesOf(a)).toEqual([]);

    await host.call('auth:signOut');
    await signIn(host, a);
    await waitFor(async () => covered(await rangesOf(a), spanA.from, spanA.to), (ms) => ms >= spanA.to - spanA.from - SLACK_MS, LONG);
    const [rowA] = await sessionsOf(a);
    expect(new Set((await rangesOf(a)).map((x) => x.session_id))).toEqual(new Set([rowA.id]));
    expect(covered(await rangesOf(b), spanA.from, spanA.to)).toBe(0);
    expect(await waitFor(() => host.call('sync:status') as Promise<{ otherAccount: number; pending: number }>, (s) => s.pending === 0, LONG)).toMatchObject({ otherAccount: 0 });
    expect(fs.existsSync(path.join(r.dataDir, 'event-queue.dead.jsonl'))).toBe(false);
  }, 120_000);

  it("ends one account's running session when another signs in, and its row once the owner is back", async () => {
    const r = await rig();
    const a = await backend.createUser(`run-a-${Date.now()}@example.com`, PASSWORD);
    const b = await backend.createUser(`run-b-${Date.now()}@example.com`, PASSWORD);
    const host = await r.start();
    await signIn(host, a);
    const from = Date.now();
    await host.call('session:start', 'Mine', 10);
    await sleep(2_000);
    await host.call('auth:signOut');
    await signIn(host, b);
    const switchedAt = Date.now();
    expect(await host.call('session:get')).toMatchObject({ state: 'idle' });
    setFrontWindow(r.dataDir, 'Slack');
    await sleep(2_000);

    await host.call('auth:signOut');
    await signIn(host, a);
    const [row] = await waitFor(() => sessionsOf(a), (s) => s[0]?.status === 'ended', LONG);
    expect(Date.parse(row.ended_at!)).toBeLessThanOrEqual(switchedAt);
    await waitFor(async () => covered(await rangesOf(a), from, switchedAt), (ms) => ms >= 2_000 - SLACK_MS, LONG);
    // Nothing of the time after B signed in went under A.
    expect(covered(await rangesOf(a), switchedAt, Infinity)).toBe(0);
    expect(await rangesOf(b)).toEqual([]);
  }, 120_000);
});
