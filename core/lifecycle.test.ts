import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionManager } from '../capture/sessionManager';
import { signedOutRemote } from '../capture/sessionRows';
import { sessionStore } from '../capture/sessionStore';
import type { SessionState } from '../shared/session';
import { startLifecycle, type CaptureControl, type LifecycleParts, REVEAL_FALLBACK_MS } from './lifecycle';
import { openSettings, type Settings } from './settings';
import { FakeShell, type FakeWindow } from '../platform/testing/fakeShell';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Harness {
  shell: FakeShell;
  settings: Settings;
  manager: SessionManager;
  steps: string[];
  trayStates: SessionState[];
  deepLinks: string[];
  timers: { fn: () => void; ms: number }[];
  win: () => FakeWindow | undefined;
  life: ReturnType<typeof startLifecycle>;
}

function harness(opts: {
  shell?: FakeShell;
  isDev?: boolean;
  onboarded?: boolean;
  signedIn?: boolean | 'fails';
  stored?: 'tracking' | 'paused';
  dir?: string;
  chainFails?: boolean;
} = {}): Harness {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-life-'));
  dirs.push(dir);
  const shell = opts.shell ?? new FakeShell({ userData: dir });
  const settings = openSettings(dir, () => {});
  if (opts.onboarded) settings.set('onboardingCompleted', true);
  if (opts.stored) {
    settings.set('activeSession', {
      remoteId: null, goal: 'g', intervalMinutes: 30, startedAt: Date.now() - 60_000,
      state: opts.stored, pausedAt: opts.stored === 'paused' ? Date.now() - 1_000 : null, pausedMs: 0,
    });
  }
  const manager = new SessionManager({ store: sessionStore(settings), remote: signedOutRemote });
  const steps: string[] = [];
  const trayStates: SessionState[] = [];
  const deepLinks: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const step = (name: string) => () => void steps.push(name);
  const capture: CaptureControl = {
    startPoller: step('poller:start'),
    stopPoller: step('poller:stop'),
    startBatcher: step('batcher:start'),
    stopBatcher: step('batcher:stop'),
    drainNow: async () => void steps.push('drain'),
    quit: async () => void steps.push('capture:quit'),
    clearSkippedApps: step('skipped:clear'),
  };
  let win: FakeWindow | undefined;
  const parts: LifecycleParts = {
    migrateLegacyExclusions: step('migrate'),
    handleDeepLink: async (url) => void deepLinks.push(url),
    appUserModelId: 'app.varnel.desktop',
    initUpdater: step('updater'),
    initNotifications: step('notifications'),
    installNavigationHardening: step('navigation'),
    registerIpc: step('ipc'),
    handlerMaps: () => [],
    initCapture: () => (steps.push('capture'), capture),
    windows: {
      window: () => win ?? null,
      createWindow: () => {
        steps.push('window');
        win = shell.createWindow({
          width: 374, height: 620, minWidth: 340, minHeight: 460, show: false, resizable: true, movable: true,
          fullscreenable: false, titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 14 },
          backgroundColor: '#0e0e12', title: 'Varnel',
        });
        return win;
      },
      toggleWindow: () => (win?.isVisible() ? win.hide() : (win?.show(), win?.focus())),
      revealWindow: () => (steps.push('revealWindow'), win?.show(), win?.focus()),
      openDashboardInWindow: step('dashboard'),
    },
    createTray: () => (steps.push('tray'), { setState: (s) => void trayStates.push(s) }),
    installAppMenu: step('menu'),
    onSyncChange: () => (steps.push('sync'), () => {}),
    currentSession: async () => {
      if (opts.signedIn === 'fails') throw new Error('storage broke');
      return opts.signedIn ? { user: 'u' } : null;
    },
    onAuthenticated: async () => {
      steps.push('chain');
      if (opts.chainFails) throw new Error('offline');
    },
  };
  const life = startLifecycle({
    shell, settings, sessionManager: manager, parts, isDev: opts.isDev ?? false,
    pushToWindow: (c, p) => {
      if (win && !win.isDestroyed()) shell.bridge.send(c, p);
    },
    log: () => {},
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  return { shell, settings, manager, steps, trayStates, deepLinks, timers, win: () => win, life };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('runs the load-time steps, then the ready sequence in its order', async () => {
    const h = harness({ onboarded: true, signedIn: true });
    expect(h.steps).toEqual(['migrate']);
    expect(h.shell.called('setAsDefaultProtocolClient')[0].args).toEqual(['varnel', undefined, undefined]);
    h.shell.fireReady();
    await h.life.booted;
    expect(h.steps).toEqual([
      'migrate', 'updater', 'notifications', 'navigation', 'ipc', 'capture',
      'window', 'tray', 'menu', 'sync', 'chain', 'drain',
    ]);
    expect(h.shell.called('setAppUserModelId')[0].args).toEqual(['app.varnel.desktop']);
    expect(h.shell.called('hideDock')).toHaveLength(1);
  });

  it('registers the development build for deep links when started by the development launcher', () => {
    const shell = new FakeShell({ isPackaged: false, defaultApp: true, argv: ['/usr/bin/electron', 'dist/main.js'], execPath: '/usr/bin/electron' });
    harness({ shell, isDev: true });
    expect(shell.called('setAsDefaultProtocolClient')[0].args).toEqual([
      'varnel', '/usr/bin/electron', [path.resolve('dist/main.js')],
    ]);
    expect(shell.called('hideDock')).toHaveLength(0);
  });

  it('quits at once and runs nothing of the ready sequence without the single-instance lock', () => {
    const shell = new FakeShell({ singleInstanceLock: false });
    const h = harness({ shell });
    shell.fireReady();
    expect(h.life.primary).toBe(false);
    expect(shell.called('quit')).toHaveLength(1);
    expect(h.steps).toEqual(['migrate']);
  });

  it('recovers a tracking session into the tracking tray state with capture started before any request', async () => {
    const h = harness({ stored: 'tracking', onboarded: true, signedIn: true });
    h.shell.fireReady();
    await h.life.ready;
    expect(h.trayStates).toEqual(['tracking', 'tracking']);
    const afterMenu = h.steps.slice(h.steps.indexOf('sync') + 1);
    expect(afterMenu.slice(0, 2)).toEqual(['poller:start', 'batcher:start']);
    expect(h.shell.sentOn('session:changed')).toMatchObject([{ state: 'tracking', recovered: true }]);
  });

  it('recovers a paused session without starting capture', async () => {
    const h = harness({ stored: 'paused' });
    h.shell.fireReady();
    await h.life.ready;
    expect(h.trayStates.at(-1)).toBe('paused');
    expect(h.steps).not.toContain('poller:start');
    expect(h.steps).toContain('poller:stop');
  });

  it('stops capture on pause and keeps the skipped apps; clears them at stop', async () => {
    const h = harness();
    h.shell.fireReady();
    await h.life.ready;
    await h.manager.start(null, 30);
    h.steps.length = 0;
    await h.manager.pause();
    expect(h.steps).toEqual(['poller:stop', 'batcher:stop']);
    expect(h.shell.sentOn('live:activity')).toEqual([null]);
    await h.manager.stop();
    expect(h.steps.slice(2)).toEqual(['poller:stop', 'batcher:stop', 'skipped:clear']);
  });
});

describe('reveal rules', () => {
  it.each([
    ['a development run', { isDev: true, onboarded: true, signedIn: true }, true],
    ['a packaged run that is set up', { onboarded: true, signedIn: true }, false],
    ['a packaged run without a stored sign-in', { onboarded: true, signedIn: false }, true],
    ['a packaged run not onboarded', { onboarded: false, signedIn: true }, true],
    ['a failing session lookup', { onboarded: true, signedIn: 'fails' as const }, true],
  ])('%s', async (_name, opts, revealed) => {
    const h = harness(opts);
    h.shell.fireReady();
    await h.life.ready;
    expect(h.timers.map((t) => t.ms)).toEqual([REVEAL_FALLBACK_MS]);
    h.timers[0].fn();
    await flush();
    expect(h.win()!.isVisible()).toBe(revealed);
    if (revealed) expect(h.win()!.calls.map((c) => c.name)).toEqual(['center', 'show', 'focus']);
  });

  it('evaluates ready-to-show and page-loaded once each', async () => {
    const h = harness({ onboarded: false });
    h.shell.fireReady();
    await h.life.ready;
    h.win()!.fire('ready-to-show');
    h.win()!.fire('ready-to-show');
    await flush();
    expect(h.win()!.calls.filter((c) => c.name === 'center')).toHaveLength(1);
    h.win()!.fire('page-loaded'); // already visible: not evaluated
    await flush();
    expect(h.win()!.calls.filter((c) => c.name === 'center')).toHaveLength(1);
  });
});

describe('deep links and instances', () => {
  it('hands a second launch its varnel:// argument and reveals; without one it only reveals', async () => {
    const h = harness();
    h.shell.fireReady();
    await h.life.ready;
    h.shell.fireSecondInstance(['/Applications/Varnel.app', '--flag', 'varnel://auth/callback?code=abc']);
    h.shell.fireSecondInstance(['/Applications/Varnel.app']);
    expect(h.deepLinks).toEqual(['varnel://auth/callback?code=abc']);
    expect(h.steps.filter((s) => s === 'revealWindow')).toHaveLength(2);
  });

  it('handles an open-URL notification before the window exists and marks it handled', () => {
    const h = harness();
    expect(h.shell.fireOpenUrl('varnel://auth/callback?code=x')).toBe(true);
    expect(h.deepLinks).toEqual(['varnel://auth/callback?code=x']);
  });

  it('handles the link that launched the app, delivered before the core started', () => {
    const shell = new FakeShell();
    shell.fireOpenUrl('varnel://auth/callback?code=early');
    const h = harness({ shell });
    expect(h.deepLinks).toEqual(['varnel://auth/callback?code=early']);
  });

  it('becomes quitting on before-quit, and closing all windows never quits', async () => {
    const h = harness();
    h.shell.fireReady();
    await h.life.ready;
    h.shell.fireAllWindowsClosed();
    expect(h.shell.called('quit')).toHaveLength(0);
    expect(h.life.isQuitting()).toBe(false);
    h.shell.fireBeforeQuit();
    expect(h.life.isQuitting()).toBe(true);
    // The held ranges are queued inside the notification, before the shell goes on; once only.
    expect(h.steps.filter((s) => s === 'capture:quit')).toHaveLength(1);
    await h.life.quit();
    expect(h.steps.filter((s) => s === 'capture:quit')).toHaveLength(1);
  });

  it('brings the window forward for a second launch that came before the window existed, once it does', () => {
    const h = harness();
    h.shell.fireSecondInstance(['/Applications/Varnel.app', 'varnel://auth/callback?code=early']);
    expect(h.deepLinks).toEqual(['varnel://auth/callback?code=early']);
    expect(h.steps).not.toContain('revealWindow');
    h.shell.fireReady();
    expect(h.steps.indexOf('revealWindow')).toBe(h.steps.indexOf('window') + 1);
    expect(h.win()!.isVisible()).toBe(true);
  });

  it('skips the drain when the boot chain fails', async () => {
    const h = harness({ chainFails: true });
    h.shell.fireReady();
    await h.life.booted;
    expect(h.steps.at(-1)).toBe('chain');
    expect(h.steps).not.toContain('drain');
  });
});
