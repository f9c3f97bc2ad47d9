// The whole core when the backend ends its sign-in mid-session: the UI is told, the token file
// goes, and what was tracked waits in the queue for the account to come back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestBackend } from '../testkit/localBackend';
import { waitFor } from '../shared/testing/waitFor';
import type { CoreHandle } from './startup';
import { startCoreRig, type CoreRig } from '../testkit/coreRig';
import type { FakeShell } from '../platform/testing/fakeShell';

let backend: TestBackend;
let dir: string;
let shell: FakeShell;
let core: CoreHandle;
let rig: CoreRig | undefined;

beforeAll(async () => {
  rig = await startCoreRig('varnel-ended-');
  ({ backend, dir, shell, core } = rig);
});

afterAll(async () => {
  await rig?.stop();
});

it('a password changed on the web site signs the app out and keeps the tracked batches queued', async () => {
  const web = await backend.createUser('grace@example.com', 'correct horse battery');
  expect(((await shell.invoke('auth:signIn', ['grace@example.com', 'correct horse battery'])) as { ok: boolean }).ok).toBe(true);
  await shell.invoke('consent:set', ['tracking', true]);
  await waitFor(() => core.settings.get('consent').tracking?.synced, (v) => v === true);
  shell.frontWindow = { app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'notes.md', url: null };
  await shell.invoke('session:start', ['Write the chapter', 10]);
  await waitFor(() => core.sessionManager.remoteId, (id) => id !== null);
  expect(shell.sentOn('auth:signedOut')).toEqual([]);

  expect((await backend.changePassword(web, 'a brand new passphrase')).error).toBeNull();
  // The stop queues the open range; its upload is the first call the backend refuses.
  await shell.invoke('session:stop');

  await waitFor(() => shell.sentOn('auth:signedOut'), (sent) => sent.length > 0);
  // Ended, not deleted: nothing is removed, and the sign-in screen says why, with the address filled in.
  expect(shell.sentOn('auth:accountDeleted')).toEqual([]);
  expect(await shell.invoke('auth:signedOutNotice')).toMatchObject({ reason: 'signInEnded', trackingStopped: false });
  expect(await shell.invoke('auth:lastEmail')).toBe('grace@example.com');
  expect(await shell.invoke('auth:getUser')).toBeNull();
  expect(fs.existsSync(path.join(dir, 'auth.bin'))).toBe(false);
  const queue = core.capture()!.queue;
  expect(queue.size()).toBeGreaterThan(0);
  expect(queue.entries().every((e) => e.account === web.id)).toBe(true);
  expect(queue.deadLetterCount).toBe(0);

  // Signing in again sends them.
  expect(((await shell.invoke('auth:signIn', ['grace@example.com', 'a brand new passphrase'])) as { ok: boolean }).ok).toBe(true);
  await waitFor(() => queue.size(), (n) => n === 0, { timeoutMs: 10_000 });
  expect(await shell.invoke('auth:signedOutNotice')).toBeNull();
  const { data } = await backend.admin.from('activity_events').select('app_name').eq('user_id', web.id);
  expect(data).toEqual(expect.arrayContaining([expect.objectContaining({ app_name: 'Code' })]));
});
