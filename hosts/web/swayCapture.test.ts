// Real capture on Wayland: a headless sway with two foot windows of different app ids. Moving
// the focus moves the live card, read from sway's IPC events; idle time comes from a real
// swayidle, and the next input ends it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBackendConfig } from '../../backend/config';
import { startCore, type CoreHandle } from '../../core/startup';
import type { LiveActivity } from '../../shared/activity';
import { waitFor } from '../../shared/testing/waitFor';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';
import { watchSwayIdle } from './swayIdle';
import { PageClient } from './testing/pageClient';
import { startWebHost, type WebHost } from './webHost';

const isRoot = process.getuid?.() === 0;
// sway refuses to run as root; as root the test runs it as nobody.
const NEEDED = ['sway', 'swaymsg', 'swayidle', 'foot', ...(isRoot ? ['setpriv'] : [])];
const onPath = (bin: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, bin)));
const absent = process.platform === 'linux' ? NEEDED.filter((b) => !onPath(b)) : NEEDED;
// CI installs the packages and sets this, so a missing one fails the run instead of skipping.
const required = process.env.VARNEL_REQUIRE_WAYLAND === '1';
if (absent.length && !required) console.warn(`[skipped] the sway capture test needs ${absent.join(', ')} (Debian: sway swayidle foot)`);

const children: ChildProcess[] = [];
function start(bin: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(bin, args, { env, stdio: 'ignore' });
  children.push(child);
  return child;
}

describe.skipIf(absent.length > 0 && !required)('capture under sway', () => {
  let runtimeDir: string;
  let env: NodeJS.ProcessEnv;
  let backend: TestBackend;
  let dir: string;
  let host: WebHost;
  let core: CoreHandle | undefined;
  const savedSeam = process.env.VARNEL_TEST_FRONT_WINDOW_FILE;
  const swaymsg = (...args: string[]) => execFileSync('swaymsg', args, { env, encoding: 'utf8', timeout: 5_000 });

  beforeAll(async () => {
    expect(absent, 'the Wayland test tools').toEqual([]);
    delete process.env.VARNEL_TEST_FRONT_WINDOW_FILE;
    runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-sway-'));
    fs.chmodSync(runtimeDir, 0o700);
    const config = path.join(runtimeDir, 'config');
    fs.writeFileSync(config, 'xwayland disable\noutput HEADLESS-1 resolution 1280x800\n');
    const swayEnv: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: runtimeDir,
      XDG_RUNTIME_DIR: runtimeDir,
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    };
    if (isRoot) {
      fs.chownSync(runtimeDir, 65534, 65534);
      start('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sway', '-c', config], swayEnv);
    } else {
      start('sway', ['-c', config], swayEnv);
    }
    const sock = await waitFor(() => fs.readdirSync(runtimeDir).find((f) => f.startsWith('sway-ipc.')), Boolean, { timeoutMs: 20_000, everyMs: 100 });
    const display = await waitFor(() => fs.readdirSync(runtimeDir).find((f) => /^wayland-\d+$/.test(f)), Boolean, { timeoutMs: 20_000, everyMs: 100 });
    env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: display, SWAYSOCK: path.join(runtimeDir, sock!) };
    delete env.DISPLAY;
    await waitFor(
      () => {
        try {
          return swaymsg('-t', 'get_version').includes('human_readable');
        } catch {
          return false;
        }
      },
      Boolean,
      { timeoutMs: 20_000, everyMs: 100 },
    );

    backend = await startTestBackend();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-sway-host-'));
    host = await startWebHost({
      projectRoot: dir,
      dataDir: dir,
      env,
      desktop: { available: () => false, show() {} },
      protectedStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      log: () => {},
      startCore: ({ shell, page, hostPageOrigin, authCallbackUrl }) => {
        core = startCore({
          authCallbackUrl,
          shell,
          config: { ...loadBackendConfig({}), supabaseUrl: backend.url, publishableKey: backend.publishableKey },
          dataDir: dir,
          page,
          hostPageOrigin,
          captureTiming: { pollMs: 200, flushMs: 1000, retryMs: 200 },
          log: () => {},
        });
      },
    });
    await core!.lifecycle.ready;
  }, 60_000);

  afterAll(async () => {
    await core?.stop();
    await host?.stop();
    await backend?.cleanup();
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (runtimeDir) fs.rmSync(runtimeDir, { recursive: true, force: true });
    if (savedSeam !== undefined) process.env.VARNEL_TEST_FRONT_WINDOW_FILE = savedSeam;
  });

  it('follows the focused window from one app id to the other, from the compositor’s events', async () => {
    start('foot', ['--app-id=varnel-one', '--title=first', 'sleep', '600'], env);
    start('foot', ['--app-id=varnel-two', '--title=second', 'sleep', '600'], env);
    await waitFor(() => swaymsg('-t', 'get_tree').includes('"varnel-two"'), Boolean, { timeoutMs: 20_000, everyMs: 100 });

    await backend.createUser('wayland@example.com', 'correct horse battery');
    const page = await PageClient.open(host);
    expect(await page.call('auth:signIn', 'wayland@example.com', 'correct horse battery')).toMatchObject({ ok: true });
    await page.call('consent:set', 'tracking', true);
    expect((await page.call('app:info')).captureNote).toBeNull();
    const cards = () => page.events<LiveActivity | null>('live:activity');
    const onCard = (app: string) => waitFor(() => cards().at(-1), (c) => c?.app === app, { timeoutMs: 10_000, everyMs: 50 });

    swaymsg('[app_id="varnel-one"]', 'focus');
    await page.call('session:start', 'Switch windows', 10);
    await onCard('varnel-one');
    swaymsg('[app_id="varnel-two"]', 'focus');
    await onCard('varnel-two');
    swaymsg('[app_id="varnel-one"]', 'focus');
    expect(await onCard('varnel-one')).toMatchObject({ app: 'varnel-one', domain: null });
    // An empty workspace in front is no window at all, and going back finds the window again.
    swaymsg('workspace', '9');
    await waitFor(() => host.shell.activeWindow(), (w) => w === undefined);
    swaymsg('workspace', '1');
    expect(await waitFor(() => host.shell.activeWindow(), (w) => w?.app === 'varnel-one')).toEqual({ app: 'varnel-one', bundleId: null, title: 'first' });
    await page.call('session:stop');
    page.close();
  }, 60_000);

  it('reads idle from swayidle, and the next input ends it', async () => {
    const idle = watchSwayIdle({ timeoutSeconds: 1, env });
    try {
      // A headless compositor has no input, so idle comes a second after the start.
      await waitFor(() => idle.idleSeconds(), (s) => s >= 1, { timeoutMs: 10_000, everyMs: 100 });
      swaymsg('seat', '-', 'cursor', 'move', '5', '5');
      await waitFor(() => idle.idleSeconds(), (s) => s === 0, { timeoutMs: 5_000, everyMs: 50 });
    } finally {
      idle.close();
    }
  }, 30_000);
});
