// The whole core when the account page deletes the session the app is still tracking: the app
// ends it, says why, keeps what it still had queued for it aside, and goes on uploading the rest.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEAD_LETTER_FILE } from '../capture/localQueue';
import { SESSION_DELETED_REASON } from '../capture/wiring';
import type { TestBackend, TestUser } from '../testkit/localBackend';
import type { SessionSnapshot } from '../shared/session';
import { waitFor } from '../shared/testing/waitFor';
import { deleteSession, type SessionRow } from '../site/sessions';
import { SESSION_DELETED_NOTIFICATION, type CoreHandle } from './startup';
import { startCoreRig, type CoreRig } from '../testkit/coreRig';
import type { FakeShell } from '../platform/testing/fakeShell';

const PASSWORD = 'correct horse battery';

let backend: TestBackend;
let dir: string;
let shell: FakeShell;
let core: CoreHandle;
let rig: CoreRig | undefined;
let web: TestUser;

beforeAll(async () => {
  rig = await startCoreRig('varnel-deleted-');
  ({ backend, dir, shell, core } = rig);
  web = await backend.createUser('ada@example.com', PASSWORD);
  expect(((await shell.invoke('auth:signIn', ['ada@example.com', PASSWORD])) as { ok: boolean }).ok).toBe(true);
  await shell.invoke('consent:set', ['tracking', true]);
  await waitFor(() => core.settings.get('consent').tracking?.synced, (v) => v === true);
  await waitFor(() => core.settings.get('deviceId'), (id) => id !== null);
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (core.sessionManager.state !== 'idle') await shell.invoke('session:stop');
  await capture().drainNow();
});

afterAll(async () => {
  await rig?.stop();
});

const capture = () => core.capture()!;
const snapshot = () => core.sessionManager.snapshot();

async function startTracking(goal: string): Promise<string> {
  shell.frontWindow = { app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'notes.md', url: null };
  await shell.invoke('session:start', [goal, 10]);
  return (await waitFor(() => core.sessionManager.remoteId, (id) => id !== null))!;
}

/** One more sample, and what was tracked into the queue, as the batch timer does. */
async function trackAndFlush(): Promise<void> {
  await capture().poller.tick();
  capture().batcher.flush();
}

const rangesOf = async (sessionId: string) =>
  (await backend.admin.from('activity_events').select('id').eq('session_id', sessionId)).data ?? [];

/**
 * The app quiet for 20 minutes as far as the server knows, then the session deleted on the
 * account page, which refuses the delete of a session heard from more recently.
 */
async function deleteOnTheWeb(sessionId: string): Promise<void> {
  const ago = new Date(Date.now() - 20 * 60_000).toISOString();
  await backend.admin.from('capture_sessions').update({ created_at: ago, status_changed_at: ago }).eq('id', sessionId);
  await backend.admin.from('ingested_batches').update({ received_at: ago }).eq('session_id', sessionId);
  const { data } = await web.client.from('capture_sessions').select('id, goal, started_at, ended_at, status').eq('id', sessionId).single();
  expect(await deleteSession(web.client, data as SessionRow)).toEqual({ status: 'deleted' });
}

function setAside(): { reason: string; payload: { session_id: string | null } }[] {
  const file = path.join(dir, DEAD_LETTER_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** Makes uploads fail as without network while `down` holds; the rest of the backend answers. */
function ingestDown(): { down: boolean } {
  const state = { down: true };
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (state.down && url.includes('/functions/v1/ingest-events')) throw new TypeError('fetch failed');
    return realFetch(input, init);
  });
  return state;
}

describe('a session deleted from the account while the app tracks it', () => {
  it('ends at its next refused upload: the user is told, its batches go aside, and a new session uploads', async () => {
    const sessionId = await startTracking('Write the chapter');
    await trackAndFlush();
    await capture().drainNow();
    expect((await rangesOf(sessionId)).length).toBeGreaterThan(0);

    await deleteOnTheWeb(sessionId);
    const notified = shell.notificationsShown.length;
    const asideBefore = setAside().length;
    await trackAndFlush();
    await capture().drainNow();

    expect(snapshot()).toMatchObject({ state: 'idle', ended: { reason: 'deleted' } });
    expect((shell.sentOn('session:changed').at(-1) as SessionSnapshot).ended?.reason).toBe('deleted');
    expect(shell.notificationsShown.slice(notified)).toEqual([SESSION_DELETED_NOTIFICATION]);
    // Capture stopped with the session; nothing waits in the queue behind the refused batches.
    expect(capture().poller.running).toBe(false);
    expect(capture().queue.size()).toBe(0);
    const aside = setAside().slice(asideBefore);
    expect(aside.length).toBeGreaterThan(0);
    expect(aside.every((e) => e.payload.session_id === sessionId && e.reason.startsWith(SESSION_DELETED_REASON))).toBe(true);
    expect(await rangesOf(sessionId)).toEqual([]);
    expect(core.sessionManager.remoteId).toBeNull();

    const next = await startTracking('Start over');
    expect(snapshot().ended).toBeUndefined();
    await trackAndFlush();
    await capture().drainNow();
    expect((await rangesOf(next)).length).toBeGreaterThan(0);
    expect(capture().queue.size()).toBe(0);
  });

  it('ends at the resume of a pause it was deleted in', async () => {
    const sessionId = await startTracking('Read the paper');
    await shell.invoke('session:pause');
    await deleteOnTheWeb(sessionId);

    await shell.invoke('session:resume');
    expect(snapshot()).toMatchObject({ state: 'idle', ended: { reason: 'deleted' } });
    expect(core.settings.get('activeSession')).toBeNull();
    await expect(shell.invoke('session:pause')).rejects.toThrow('cannot pause from idle');
  });

  it('stopped offline after the delete: its queued batches go aside unsent and the next session’s upload behind them', async () => {
    const net = ingestDown();
    const gone = await startTracking('On the train');
    await trackAndFlush();
    await capture().drainNow();
    expect(capture().queue.size()).toBeGreaterThan(0);
    await deleteOnTheWeb(gone);

    // The stop reaches the backend (its update matches no row); the uploads do not yet.
    await shell.invoke('session:stop');
    await waitFor(() => core.sessionManager.isGone(gone), (v) => v);
    expect(snapshot().ended).toBeUndefined();
    const kept = await startTracking('Back at the desk');
    await trackAndFlush();
    const queued = capture().queue.entries().map((e) => e.payload.session_id);
    expect(queued.indexOf(gone)).toBeLessThan(queued.lastIndexOf(kept));

    const asideBefore = setAside().length;
    const uploads = vi.mocked(globalThis.fetch).mock.calls.length;
    net.down = false;
    await capture().drainNow();
    expect(capture().queue.size()).toBe(0);
    expect((await rangesOf(kept)).length).toBeGreaterThan(0);
    expect(setAside().slice(asideBefore).map((e) => e.payload.session_id)).toEqual(queued.filter((s) => s === gone));
    // Set aside without being sent again: only the kept session's batches went out.
    const sent = vi
      .mocked(globalThis.fetch)
      .mock.calls.slice(uploads)
      .filter(([input]) => String(input instanceof Request ? input.url : input).includes('ingest-events'));
    expect(sent).toHaveLength(queued.filter((s) => s === kept).length);
  });
});
