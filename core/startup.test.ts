// The whole core on the fake shell against the real local backend: the areas meet as the app runs them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../testkit/localBackend';
import type { CoreHandle } from './startup';
import { startCoreRig, type CoreRig } from '../testkit/coreRig';
import type { FakeShell } from '../platform/testing/fakeShell';
import { waitFor } from '../shared/testing/waitFor';

let backend: TestBackend;
let shell: FakeShell;
let core: CoreHandle;
let rig: CoreRig | undefined;

beforeAll(async () => {
  rig = await startCoreRig('varnel-core-');
  ({ backend, shell, core } = rig);
});

afterAll(async () => {
  await rig?.stop();
});

describe('the core on the local backend', () => {
  it('refuses an untrusted page and answers the ledger of nobody signed in with null', async () => {
    await expect(shell.invoke('session:get', [], 'https://evil.example/')).rejects.toThrow('Untrusted IPC sender');
    // A file dropped on the window is a file page too, but not the app's.
    await expect(shell.invoke('session:get', [], 'file:///Users/ada/Downloads/dropped.html')).rejects.toThrow('Untrusted IPC sender');
    await expect(shell.invoke('session:get', [], 'file:///app/ui/index.html#/home')).resolves.toBeDefined();
    await expect(shell.invoke('vnLedger:profile')).resolves.toBeNull();
  });

  it('cancels the navigation a dropped file starts, and keeps the page', () => {
    const prevented: string[] = [];
    for (const listener of shell.webViewGuardListeners) {
      listener({
        onWillNavigate: (h) => {
          for (const url of ['file:///Users/ada/Downloads/dropped.html', 'file:///app/ui/index.html#/dashboard']) h(url, () => prevented.push(url));
        },
        setWindowOpenHandler: () => {},
        onWillAttachWebview: () => {},
        setPermissionRequestHandler: () => {},
      });
    }
    expect(prevented).toEqual(['file:///Users/ada/Downloads/dropped.html']);
    expect(shell.opened).toEqual([]);
  });

  it('signs in, records consent, tracks a session with a live card and ends it at the backend', async () => {
    await backend.createUser('ada@example.com', 'correct horse battery');
    const signedIn = (await shell.invoke('auth:signIn', ['ada@example.com', 'correct horse battery'])) as { ok: boolean };
    expect(signedIn.ok).toBe(true);
    expect(await shell.invoke('auth:getUser')).toMatchObject({ email: 'ada@example.com' });

    await shell.invoke('consent:set', ['tracking', true]);
    await waitFor(() => core.settings.get('consent').tracking?.synced, (v) => v === true);

    shell.frontWindow = { app: 'Code', bundleId: 'com.microsoft.VSCode', title: 'secret.ts', url: null };
    await shell.invoke('session:start', ['Ship the parser', 10]);
    expect(shell.tray!.tooltip).toBe('Varnel — tracking');
    const remoteId = await waitFor(() => core.sessionManager.remoteId, (id) => id !== null);
    expect(remoteId).toBeTruthy();

    const live = await waitFor(() => shell.sentOn('live:activity'), (l) => l.some((a) => a !== null));
    expect(live.find((a) => a !== null)).toMatchObject({ app: 'Code', domain: null });
    expect(core.settings.get('deviceId')).toBeTruthy();

    await shell.invoke('session:stop');
    expect(shell.tray!.tooltip).toBe('Varnel — not tracking');
    const row = await waitFor(
      async () => (await backend.admin.from('capture_sessions').select('status, goal, interval_minutes, ended_at').eq('id', remoteId!).single()).data,
      (r) => r?.status === 'ended',
    );
    expect(row).toMatchObject({ status: 'ended', goal: 'Ship the parser', interval_minutes: 10 });
    expect(row?.ended_at).toBeTruthy();
    expect(shell.sentOn('live:activity').at(-1)).toBeNull();

    // The stop flushed the open range, and the drain it asked for uploaded it.
    const ranges = await waitFor(
      async () => (await backend.admin.from('activity_events').select('*').eq('session_id', remoteId!)).data ?? [],
      (r) => r.length > 0,
    );
    expect(ranges).toMatchObject([{ app_name: 'Code', app_bundle_id: 'com.microsoft.VSCode' }]);
    expect(JSON.stringify(ranges)).not.toContain('secret.ts');
    const status = await waitFor(() => shell.invoke('sync:status') as Promise<{ phase: string }>, (st) => st.phase === 'synced');
    expect(status).toMatchObject({ phase: 'synced', pending: 0, online: true });
  });
});
