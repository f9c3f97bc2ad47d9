// The whole core on the fake shell against a real local backend, in a throwaway data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadBackendConfig } from '../backend/config';
import { startTestBackend, type TestBackend } from './localBackend';
import { startCore, type CoreHandle } from '../core/startup';
import { FakeShell } from '../platform/testing/fakeShell';

export interface CoreRig {
  backend: TestBackend;
  dir: string;
  shell: FakeShell;
  core: CoreHandle;
  stop(): Promise<void>;
}

/** Starts a backend and a booted core on it; `stop` ends both and removes the directory. */
export async function startCoreRig(prefix: string): Promise<CoreRig> {
  const backend = await startTestBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const shell = new FakeShell({ platform: 'linux', userData: dir, protectedStorage: true });
  const core = startCore({
    shell,
    config: { ...loadBackendConfig({}), supabaseUrl: backend.url, publishableKey: backend.publishableKey },
    dataDir: dir,
    page: { kind: 'file', path: '/app/ui/index.html' },
    log: () => {},
  });
  shell.fireReady();
  await core.lifecycle.ready;
  await core.lifecycle.booted;
  return {
    backend,
    dir,
    shell,
    core,
    async stop() {
      await core.stop();
      await backend.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
