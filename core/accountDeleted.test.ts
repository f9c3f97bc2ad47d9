// The whole core when the user deletes their account on the web site while the app tracks: the
// app stops, signs out, says why, and removes what it held for that account, and only that.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEAD_LETTER_FILE } from '../capture/localQueue';
import type { TestBackend } from '../testkit/localBackend';
import type { SignedOutNotice } from '../shared/auth';
import { waitFor } from '../shared/testing/waitFor';
import { ACCOUNT_DELETED_NOTIFICATION } from './accountGone';
import type { CoreHandle } from './startup';
import { startCoreRig, type CoreRig } from '../testkit/coreRig';
import type { FakeShell } from '../platform/testing/fakeShell';

const PASSWORD = 'correct horse battery';

let backend: TestBackend;
let dir: string;
let shell: FakeShell;
let core: CoreHandle;
let rig: CoreRig | undefined;

beforeAll(async () => {
  rig = await startCoreRig('varnel-gone-');
  ({ backend, dir, shell, core } = rig);
});

afterAll(async () => {
  await rig?.stop();
});

const batch = (n: number) => ({ batch_id: `00000000-0000-4000-8000-00000000000${n}`, session_id: null, device_id: null, events: [] });
const setAside = () =>
  fs
    .readFileSync(path.join(dir, DEAD_LETTER_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { account?: string });

it('an account deleted on the web site mid-session: tracking stops, the reason shows, and only its batches go', async () => {
  const other = await backend.createUser('max@example.com', PASSWORD);
  const web = await backend.createUser('lin@example.com', PASSWORD);
  expect(((await shell.invoke('auth:signIn', ['lin@example.com', PASSWORD])) as { ok: boolean }).ok).toBe(true);
  await shell.invoke('consent:set', ['tracking', true]);
  await waitFor(() => core.settings.get('consent').tracking?.synced, (v) => v === true);
  const queue = core.capture()!.queue;
  // Another account's batch waiting on this computer, and one set aside for each account.
  queue.enqueue(batch(1), { account: other.id, session: 'elsewhere' });
  fs.appendFileSync(
    path.join(dir, DEAD_LETTER_FILE),
    [other.id, web.id].map((account, i) => JSON.stringify({ id: `x${i}`, payload: batch(2 + i), reason: 'refused', setAsideAt: 't', account })).join('\n') + '\n',
  );
  shell.frontWindow = { app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'notes.md', url: null };
  await shell.invoke('session:start', ['Write the chapter', 10]);
  await waitFor(() => core.sessionManager.remoteId, (id) => id !== null);

  expect((await web.client.functions.invoke('delete-account', { method: 'POST' })).error).toBeNull();
  // The next range's upload is the first call the backend refuses.
  await core.capture()!.poller.tick();
  core.capture()!.batcher.flush();

  const [notice] = (await waitFor(() => shell.sentOn('auth:accountDeleted'), (sent) => sent.length > 0)) as SignedOutNotice[];
  expect(notice).toMatchObject({ reason: 'accountDeleted', trackingStopped: true });
  await waitFor(() => shell.sentOn('auth:signedOut'), (sent) => sent.length > 0);
  expect(await shell.invoke('auth:signedOutNotice')).toEqual(notice);
  expect(await shell.invoke('auth:getUser')).toBeNull();
  expect(fs.existsSync(path.join(dir, 'auth.bin'))).toBe(false);
  expect(shell.notificationsShown).toContainEqual(ACCOUNT_DELETED_NOTIFICATION);

  // The session ended here without a notice of its own; capture stopped with it.
  expect(core.sessionManager.snapshot()).toMatchObject({ state: 'idle' });
  expect(core.sessionManager.snapshot().ended).toBeUndefined();
  expect(core.capture()!.poller.running).toBe(false);
  expect(core.settings.get('activeSession')).toBeNull();
  expect(core.settings.get('endedSessions').filter((e) => e.account === web.id)).toEqual([]);
  expect(Object.values(core.settings.get('consent')).filter((r) => r.userId === web.id)).toEqual([]);
  // Nothing of the deleted account waits or lies aside; the other account's batches stay.
  expect(queue.entries().map((e) => e.account)).toEqual([other.id]);
  expect(setAside().map((l) => l.account)).toEqual([other.id]);
  expect(fs.readFileSync(path.join(dir, 'event-queue.jsonl'), 'utf8')).not.toContain(web.id);

  // The reason stays for the sign-in screen until someone signs in.
  expect(((await shell.invoke('auth:signIn', ['max@example.com', PASSWORD])) as { ok: boolean }).ok).toBe(true);
  expect(await shell.invoke('auth:signedOutNotice')).toBeNull();
  expect(queue.entries().map((e) => e.account)).toEqual([other.id]);
});
