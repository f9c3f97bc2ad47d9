// The whole pipeline against the real local backend: a scripted front window through the poller,
// batcher, queue and ingest to the ranges the backend stores, and a stretch without network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '../backend/client';
import { supabaseSessionRemote } from '../backend/sessionRemote';
import { openSettings, type Settings } from '../core/settings';
import type { ActiveWindow } from '../platform/shell';
import { FakeShell } from '../platform/testing/fakeShell';
import { startLocalBackend, type LocalBackend } from '../server/index';
import { startTestBackend, type TestBackend } from '../testkit/localBackend';
import { LiveCategoryResolver } from '../shared/liveCategoryResolver';
import type { LiveActivity, LiveQuiet } from '../shared/activity';
import type { SyncSnapshot } from '../shared/sync';
import { SessionManager } from './sessionManager';
import { sessionStore } from './sessionStore';
import { SyncStatus } from './syncStatus';
import { ManualTimers } from './testing/manualTimers';
import { initCapture, type CaptureHandle } from './wiring';
import { ingestUrlFor } from './ingest';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();

interface Rig {
  backend: TestBackend;
  client: BackendClient;
  settings: Settings;
  shell: FakeShell;
  session: SessionManager;
  capture: CaptureHandle;
  sync: SyncStatus;
  timers: ManualTimers;
  pushes: (LiveActivity | LiveQuiet | null)[];
  phases: SyncSnapshot[];
  setNow(sec: number): void;
  /** One poll at `sec` with this front window. */
  poll(sec: number, win: ActiveWindow | undefined, idleSeconds?: number): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig(): Promise<Rig> {
  const backend = await startTestBackend();
  cleanups.push(() => backend.cleanup());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-pipeline-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const shell = new FakeShell({ userData: dir });
  const settings = openSettings(dir, () => {});
  const client = createBackendClient({ config: { supabaseUrl: backend.url, publishableKey: backend.publishableKey }, shell, dataDir: dir });
  cleanups.push(() => client.close());

  const email = 'tracker@example.com';
  await backend.createUser(email, 'a long enough password');
  const signedIn = await client.client().auth.signInWithPassword({ email, password: 'a long enough password' });
  if (signedIn.error) throw signedIn.error;
  const userId = signedIn.data.user!.id;
  const device = await client.client().from('devices').insert({ user_id: userId, platform: 'darwin' }).select('id').single();
  settings.set('deviceId', device.data!.id);

  let now = T0;
  const session = new SessionManager({
    store: sessionStore(settings),
    remote: supabaseSessionRemote(client, () => settings.get('deviceId')),
    clock: () => now,
  });
  const sync = new SyncStatus({ now: () => now, isOnline: () => shell.isOnline() });
  const phases: SyncSnapshot[] = [];
  sync.onChange((s) => phases.push(s));
  const timers = new ManualTimers();
  const pushes: (LiveActivity | LiveQuiet | null)[] = [];
  const capture = initCapture({
    shell,
    settings,
    dataDir: dir,
    sessionManager: session,
    resolver: new LiveCategoryResolver([{ matcher_type: 'app_name', matcher_value: 'Code', category: 'deep_work' }]),
    send: (_c, p) => pushes.push(p),
    getAccessToken: () => client.accessToken(),
    ingestUrl: ingestUrlFor(backend.url),
    publishableKey: backend.publishableKey,
    sync,
    timers,
    now: () => now,
    log: () => {},
  });
  cleanups.push(async () => capture.stop());
  sync.setSignedIn(true);
  await session.start('write the report', 30);
  // The session wiring starts the batcher; polls are stepped by hand below.
  capture.batcher.start();
  return {
    backend,
    client,
    settings,
    shell,
    session,
    capture,
    sync,
    timers,
    pushes,
    phases,
    setNow: (sec) => (now = T0 + sec * 1000),
    async poll(sec, win, idleSeconds = 0) {
      now = T0 + sec * 1000;
      shell.frontWindow = win;
      shell.idleSeconds = idleSeconds;
      await capture.poller.tick();
    },
  };
}

async function storedRanges(r: Rig) {
  const { data, error } = await r.backend.admin
    .from('activity_events')
    .select('app_name, app_bundle_id, site_domain, activity_type, started_at, ended_at')
    .eq('session_id', r.session.rangeTarget()!.remoteId!)
    .order('started_at', { ascending: true });
  if (error) throw error;
  return data!.map((e) => [e.app_name, e.site_domain, e.activity_type, new Date(e.started_at).toISOString(), new Date(e.ended_at).toISOString()]);
}

const code: ActiveWindow = { app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'TITLE-MARK-report.md' };
const browser = (url: string, title: string): ActiveWindow => ({ app: 'Safari', bundleId: 'com.apple.Safari', title, url });

describe('capture pipeline', () => {
  it('turns a scripted front window into the expected ranges at the backend, without titles', async () => {
    const r = await rig();
    r.settings.set('exclusionRules', [{ id: 'x', matcher_type: 'app_name', matcher_value: 'Banking', synced: false }]);
    r.settings.set('localTitleKeywordRules', ['Salary']);
    const script: [number, ActiveWindow | undefined, number?][] = [
      [0, code],
      [5, code],
      [10, browser('https://www.docs.example.com/a', 'TITLE-MARK-docs')],
      [15, browser('https://docs.example.com/b', 'TITLE-MARK-docs-2')],
      [20, { app: 'Online Banking', title: 'TITLE-MARK-bank' }],
      [25, { app: '1Password 7', title: 'TITLE-MARK-vault' }],
      [30, browser('https://mail.example.com', 'TITLE-MARK-salary review')],
      [35, code],
      [40, { app: 'Spotify', title: 'TITLE-MARK-song' }],
      [45, { app: 'Spotify', title: 'TITLE-MARK-song' }],
      [50, code, 400],
      [55, undefined, 500],
      [60, code],
    ];
    for (const [sec, win, idle] of script) {
      if (sec === 45) await r.capture.handlers['live:skipApp']!(' spotify ');
      await r.poll(sec, win, idle);
    }
    expect(r.pushes.at(-1)).toEqual({ app: 'Code', domain: null, category: 'deep_work', blockStartedAt: T0 + 60_000 });
    r.timers.fire(60_000);
    r.setNow(62);
    // Stopping the session as the session wiring does: the manager goes idle, then capture stops.
    await r.session.stop();
    r.capture.poller.stop();
    r.capture.batcher.stop();
    await r.capture.drainNow();

    expect(await storedRanges(r)).toEqual([
      ['Code', null, null, at(0), at(10)],
      ['Safari', 'docs.example.com', null, at(10), at(20)],
      ['Code', null, null, at(35), at(40)],
      ['Spotify', null, null, at(40), at(45)],
      [null, null, 'idle', at(50), at(60)],
      ['Code', null, null, at(60), at(62)],
    ]);
    expect(r.sync.snapshot()).toMatchObject({ phase: 'synced', pending: 0 });

    // Titles never leave the device: not in any stored row, not in the database files.
    const rows = await r.backend.admin.from('activity_events').select('*');
    expect(JSON.stringify(rows.data)).not.toContain('TITLE-MARK');
    expect(JSON.stringify(rows.data)).not.toMatch(/Banking|1Password/);
    if (!process.env.DATABASE_URL) {
      await r.backend.stop();
      // The stored domain is found there, so the search does look inside the stored rows.
      expect(grepDir(r.backend.dataDir, 'docs.example.com')).not.toEqual([]);
      expect(grepDir(r.backend.dataDir, 'TITLE-MARK')).toEqual([]);
    }
  });

  // The restart below reopens the backend's own data directory, which only the PGlite backend has.
  it.skipIf(Boolean(process.env.DATABASE_URL))('queues while offline and uploads everything in order once the backend is back', async () => {
    const r = await rig();
    await r.poll(0, code);
    r.phases.length = 0;

    r.shell.online = false;
    const port = Number(new URL(r.backend.url).port);
    await r.backend.stop();
    r.timers.fire(5_000);
    for (let i = 1; i <= 3; i++) {
      await r.poll(i * 20, i % 2 ? browser('https://news.example.org', 'n') : code);
      r.timers.fire(60_000);
      await r.capture.drainNow();
    }
    expect(r.capture.queue.size()).toBe(3);
    expect(r.sync.snapshot()).toMatchObject({ phase: 'offline', pending: 3, online: false });

    const back: LocalBackend = await startLocalBackend({ dataDir: r.backend.dataDir, port, summarizeEveryMs: 0, log: () => {} });
    cleanups.push(() => back.stop());
    r.shell.online = true;
    r.timers.fire(5_000);
    await r.capture.drainNow();

    expect(r.capture.queue.size()).toBe(0);
    const collapsed = r.phases.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(collapsed).toEqual(['offline', 'pending', 'syncing', 'synced']);
    expect(r.phases.map((s) => JSON.stringify(s)).filter((s, i, all) => s === all[i - 1])).toEqual([]);
    expect(r.phases.at(-1)).toMatchObject({ phase: 'synced', pending: 0, online: true });
    expect(r.phases.filter((s) => s.phase === 'syncing')).toHaveLength(1);

    const { data } = await r.backend.admin
      .from('activity_events')
      .select('app_name, started_at, ended_at, batch_id')
      .eq('session_id', r.session.remoteId!)
      .order('started_at', { ascending: true });
    expect(data!.map((e) => [e.app_name, new Date(e.started_at).toISOString(), new Date(e.ended_at).toISOString()])).toEqual([
      ['Code', at(0), at(20)],
      ['Safari', at(20), at(40)],
      ['Code', at(40), at(60)],
    ]);
    const batches = await r.backend.admin.from('ingested_batches').select('batch_id').order('received_at', { ascending: true });
    expect(batches.data!.map((b) => b.batch_id)).toEqual([...new Set(data!.map((e) => e.batch_id))]);
  });

  it('a device clock set back and then forward during a session stores no range outside the session', async () => {
    const r = await rig();
    const script: [number, ActiveWindow][] = [
      [0, code],
      [5, code],
      [10, code],
      // Set back three hours: these samples lie before the session began.
      [-10_800, code],
      [-10_795, code],
      // Set right again.
      [20, browser('https://docs.example.com/a', 'd')],
      [25, browser('https://docs.example.com/b', 'd')],
    ];
    for (const [sec, win] of script) await r.poll(sec, win);
    r.timers.fire(60_000);
    r.setNow(30);
    const remoteId = r.session.rangeTarget()!.remoteId!;
    await r.session.stop();
    r.capture.poller.stop();
    r.capture.batcher.stop();
    await r.capture.drainNow();

    const row = await r.backend.admin.from('capture_sessions').select('started_at, ended_at, status').eq('id', remoteId).single();
    expect(row.data).toMatchObject({ status: 'ended' });
    expect([Date.parse(row.data!.started_at), Date.parse(row.data!.ended_at)]).toEqual([T0, T0 + 30_000]);
    expect(await storedRanges(r)).toEqual([
      ['Code', null, null, at(0), at(10)],
      // The flush timer's checkpoint sent the part up to 25 first.
      ['Safari', 'docs.example.com', null, at(20), at(25)],
      ['Safari', 'docs.example.com', null, at(25), at(30)],
    ]);
    // The ranges from before the session are kept on this computer with the reason, not sent again.
    const aside = fs.readFileSync(r.capture.queue.deadLetterFile, 'utf8');
    expect(aside).toContain(at(-10_800));
    expect(aside).toContain("ends before the session's start");
    expect(r.capture.queue.size()).toBe(0);
  });
});

function grepDir(dir: string, needle: string): string[] {
  const hits: string[] = [];
  const bytes = Buffer.from(needle, 'utf8');
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile() && fs.readFileSync(p).includes(bytes)) hits.push(p);
    }
  };
  walk(dir);
  return hits;
}
