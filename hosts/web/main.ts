// The web host's entry (`npm start` runs it with tsx where Electron's runtime is missing).
// Lines it prints for people and scripts, each on its own line:
//   "Local backend: <url>"   when it started the embedded backend (no SUPABASE_URL configured)
//   "Open Varnel: <url>"     the page address, with a one-time code (never the secret)
//   "Test clock: on …"       only when a test harness started it with its clock (first, before any module reads the time)
import '../../server/clock/fromHarness';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBackendConfig, withEmbeddedBackend } from '../../backend/config';
import { dataDir as resolveDataDir } from '../../core/settings';
import { startCore, type CoreHandle } from '../../core/startup';
import { stableBackendPort, startLocalBackend, type LocalBackend } from '../../server/index';
import { keepPrivate } from '../../io/privateFiles';
import { perUserDataDir } from './dataDir';
import { launchSecret, stablePort } from './address';
import { LOCK_FILE, lockDataDir } from './instanceLock';
import { portSetting } from './portSetting';
import { startWebHost } from './webHost';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** Opens the page in Chromium's app mode, in a profile of its own so that stopping the host closes it. */
function openInChromium(url: string, dataDir: string): ChildProcess | null {
  const bin = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!bin) return null;
  const args = [`--app=${url}`, `--user-data-dir=${path.join(dataDir, 'chromium-profile')}`, '--window-size=374,620', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const child = spawn(bin, args, { stdio: 'ignore' });
  child.on('error', (err) => console.error(`[web] could not open Chromium: ${err.message}`));
  return child;
}

/**
 * Test seam: VARNEL_TEST_CAPTURE_TIMING, JSON like {"pollMs":200,"flushMs":1000,"retryMs":500},
 * shortens capture's periods so that tests of whole runs take seconds.
 */
function testCaptureTiming(): { pollMs: number; flushMs: number; retryMs?: number } | undefined {
  const raw = process.env.VARNEL_TEST_CAPTURE_TIMING;
  if (!raw) return undefined;
  const t = JSON.parse(raw) as { pollMs?: unknown; flushMs?: unknown; retryMs?: unknown };
  const ms = (v: unknown) => (typeof v === 'number' && v > 0 ? v : undefined);
  const pollMs = ms(t.pollMs);
  const flushMs = ms(t.flushMs);
  if (!pollMs || !flushMs) throw new Error('VARNEL_TEST_CAPTURE_TIMING needs pollMs and flushMs');
  return { pollMs, flushMs, retryMs: ms(t.retryMs) };
}

async function main(): Promise<void> {
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
  const dataDir = resolveDataDir(perUserDataDir());
  keepPrivate(dataDir);
  const webPort = portSetting('VARNEL_WEB_PORT');
  // Before the embedded backend opens its files.
  const lock = lockDataDir(dataDir);
  if (!lock.ok) {
    console.error(
      `Varnel is already running with the data directory ${dataDir} (process ${lock.pid}): use the address it printed, or stop it first. ` +
        `If it is not running, remove ${path.join(dataDir, LOCK_FILE)}.`,
    );
    process.exit(1);
  }
  process.on('exit', () => lock.release());
  let config = loadBackendConfig();

  let backend: LocalBackend | null = null;
  if (!config.supabaseUrl) {
    const backendDir = path.join(dataDir, 'local-backend');
    backend = await startLocalBackend({ dataDir: backendDir, port: portSetting('VARNEL_BACKEND_PORT'), preferredPort: stableBackendPort(backendDir) });
    config = withEmbeddedBackend(config, backend);
    console.log(`Local backend: ${backend.url}`);
  }

  let core: CoreHandle | null = null;
  let browser: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), 5_000).unref();
    browser?.kill();
    // Every held range goes to the queue first; the next start uploads what the quit could not.
    await core?.quit().catch(() => {});
    await host.stop().catch(() => {});
    await backend?.stop().catch(() => {});
    process.exit(code);
  };

  const host = await startWebHost({
    projectRoot: ROOT,
    dataDir,
    preferredPort: webPort || stablePort(dataDir),
    secret: launchSecret(dataDir),
    version,
    startCore: ({ shell, page, hostPageOrigin, authCallbackUrl }) => {
      core = startCore({ shell, config, dataDir, page, hostPageOrigin, authCallbackUrl, captureTiming: testCaptureTiming() });
    },
    onQuit: () => void stop(0),
    extension: () => (core as CoreHandle | null)?.extension ?? null,
  });

  console.log(`Open Varnel: ${host.pageUrl}`);
  // Chromium gets a code of its own, spent at its first load: its command line shows no key.
  if (process.env.VARNEL_OPEN !== '0') browser = openInChromium(host.pageUrl, dataDir);

  // Ctrl-C reaches both this process and `npm start`, which passes it on: one shutdown for both.
  // A signal quits the way the menu does (the before-quit path writes every held range).
  // A Ctrl-C pressed again a moment later does not wait for a stuck shutdown.
  let firstSignalAt = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping && Date.now() - firstSignalAt > 1_000) process.exit(130);
      if (stopping) return;
      firstSignalAt = Date.now();
      host.shell.quit();
      void stop(0);
    });
  }
}

main().catch((err) => {
  console.error(`Varnel could not start: ${(err as Error)?.message ?? err}`);
  process.exit(1);
});
