// The account area built the way the core builds it, over the real local backend and a fake
// shell in a temporary directory. Capture's hooks are recorders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import { openSettings, type Settings } from '../core/settings';
import { FakeShell, type FakeShellOptions } from '../platform/testing/fakeShell';
import { startTestBackend, type TestBackend } from './localBackend';
import { createAnalytics, type Analytics } from '../backend/analytics';
import { createAuth } from '../backend/auth';
import { createBackendClient, type BackendClient } from '../backend/client';
import { BAKED, type BackendConfig } from '../backend/config';
import { createConsent, type Consent } from '../backend/consent';
import { createDevices, type Devices } from '../backend/devices';
import { createPreferenceSync, type PreferenceSync } from '../backend/preferences';
import { createPostSignIn, type PostSignIn } from '../backend/postSignIn';

// Nothing listens here: the backend as seen while offline.
export const DEAD_URL = 'http://127.0.0.1:65529';

/** Every line written anywhere during a test file, for the secrets scan. */
export const capturedLogs: string[] = [];
let consoleCaptured = false;

export function captureConsole(): void {
  if (consoleCaptured) return;
  consoleCaptured = true;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      capturedLogs.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      original(...args);
    });
  }
}

export function tempDir(prefix = 'varnel-account-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface AccountRig {
  dir: string;
  shell: FakeShell;
  settings: Settings;
  config: BackendConfig;
  backend: BackendClient;
  analytics: Analytics;
  consent: Consent;
  postSignIn: PostSignIn;
  preferences: PreferenceSync;
  devices: Devices;
  auth: ReturnType<typeof createAuth>;
  logs: string[];
  signedInFlags: boolean[];
  steps: string[];
  reveals: number;
  close(): Promise<void>;
}

export interface RigOptions {
  url: string;
  publishableKey: string;
  dir?: string;
  shell?: FakeShellOptions;
  /** Slows capture's exclusion sync, to hold a chain open. */
  exclusionDelayMs?: number;
  chainTimeoutMs?: number;
}

export function accountRig(opts: RigOptions): AccountRig {
  const dir = opts.dir ?? tempDir();
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    capturedLogs.push(line);
  };
  const shell = new FakeShell({ userData: dir, ...opts.shell });
  const settings = openSettings(dir, log);
  const config: BackendConfig = { ...BAKED, supabaseUrl: opts.url, publishableKey: opts.publishableKey, supportEmail: 'help@example.test' };
  const backend = createBackendClient({ config, shell, dataDir: dir });
  const analytics = createAnalytics({ config, shell });
  const consent = createConsent({ backend, settings, log });
  const signedInFlags: boolean[] = [];
  const steps: string[] = [];
  const setSignedIn = (flag: boolean) => {
    signedInFlags.push(flag);
    steps.push(`signedIn:${flag}`);
  };
  const preferences = createPreferenceSync({ backend, settings, log });
  const devices = createDevices({ backend, thisDeviceId: () => settings.get('deviceId') });
  const postSignIn = createPostSignIn({
    backend,
    settings,
    shell,
    analytics,
    syncPendingConsent: consent.syncPendingConsent,
    syncPreferences: () => preferences.sync(),
    setSignedIn,
    syncExclusions: async () => {
      if (opts.exclusionDelayMs) await new Promise((r) => setTimeout(r, opts.exclusionDelayMs));
      steps.push('syncExclusions');
    },
    refreshLiveCatalog: async () => {
      steps.push('refreshLiveCatalog');
    },
    log,
  });
  const rig: AccountRig = {
    dir,
    shell,
    settings,
    config,
    backend,
    analytics,
    consent,
    postSignIn,
    preferences,
    devices,
    logs,
    signedInFlags,
    steps,
    reveals: 0,
    auth: undefined as never,
    close: () => backend.close(),
  };
  rig.auth = createAuth({
    backend,
    supportEmail: config.supportEmail,
    openExternal: (url) => shell.openExternal(url),
    onAuthenticated: postSignIn.onAuthenticated,
    setSignedIn,
    analytics,
    send: (channel, payload) => shell.bridge.send(channel, payload),
    revealWindow: () => {
      rig.reveals++;
    },
    chainTimeoutMs: opts.chainTimeoutMs,
  });
  return rig;
}

export { waitFor } from '../shared/testing/waitFor';

let counter = 0;
export function freshEmail(tag = 'user'): string {
  return `${tag}-${process.pid}-${Date.now()}-${counter++}@example.test`;
}

/**
 * One local backend for the test file, started before its tests with the console captured, and
 * rigs on it that are closed with it afterwards.
 */
export function accountBackend(onStart?: (backend: TestBackend) => void) {
  let tb: TestBackend | undefined;
  const rigs: AccountRig[] = [];
  beforeAll(async () => {
    captureConsole();
    tb = await startTestBackend();
    onStart?.(tb);
  });
  afterAll(async () => {
    await Promise.all(rigs.map((r) => r.close()));
    await tb?.cleanup();
    // The rigs' data directories made here go with the file's backend; a caller's own stay.
    for (const dir of new Set(rigs.map((r) => r.dir))) {
      if (path.dirname(dir) === os.tmpdir() && path.basename(dir).startsWith('varnel-account-')) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  return {
    get backend(): TestBackend {
      if (!tb) throw new Error('the test backend has not started');
      return tb;
    },
    rig(opts: Partial<RigOptions> = {}): AccountRig {
      const r = accountRig({ url: this.backend.url, publishableKey: this.backend.publishableKey, ...opts });
      rigs.push(r);
      return r;
    },
  };
}
