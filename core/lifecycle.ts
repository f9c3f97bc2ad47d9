// The core's entry: the load-time sequence, the ready sequence in its fixed order, the session
// wiring, recovery at boot and the lifecycle rules. Every step calls an entry point of its own
// area through `LifecycleParts`; this file fixes only the order, the conditions and the wiring.
import nodePath from 'node:path';
import { DEEP_LINK_PREFIX, PROTOCOL } from '../shared/constants';
import type { HandlerMap } from '../bridge/channels';
import type { SessionSnapshot, SessionState } from '../shared/session';
import type { SyncSnapshot } from '../shared/sync';
import type { SessionManager } from '../capture/sessionManager';
import type { Settings } from './settings';
import type { Shell, ShellWindow } from '../platform/shell';

export const REVEAL_FALLBACK_MS = 2_500;

export interface CaptureControl {
  startPoller(): void;
  stopPoller(): void;
  startBatcher(): void;
  stopBatcher(): void;
  drainNow(): Promise<void>;
  /** Queues every held range at once and answers after one short drain. */
  quit(): Promise<void>;
  clearSkippedApps(): void;
}

export interface WindowControl {
  window(): ShellWindow | null;
  createWindow(): ShellWindow;
  toggleWindow(): void;
  revealWindow(): void;
  openDashboardInWindow(): void;
}

/** The entry points of the other areas, in the order the ready sequence calls them. */
export interface LifecycleParts {
  // load time
  migrateLegacyExclusions(): void;
  handleDeepLink(url: string): Promise<void>;
  // ready sequence
  appUserModelId: string;
  initUpdater(): void;
  initNotifications(): void;
  installNavigationHardening(): void;
  registerIpc(maps: HandlerMap[]): void;
  handlerMaps(ctx: LifecycleContext): HandlerMap[];
  initCapture(): CaptureControl;
  windows: WindowControl;
  createTray(onToggle: () => void, onOpenDashboard: () => void): { setState(state: SessionState): void };
  installAppMenu(openDashboard: () => void): void;
  onSyncChange(listener: (snapshot: SyncSnapshot) => void): () => void;
  /** The locally held sign-in; no round trip. */
  currentSession(): Promise<unknown | null>;
  onAuthenticated(): Promise<void>;
}

export interface LifecycleDeps {
  shell: Shell;
  settings: Settings;
  sessionManager: SessionManager;
  parts: LifecycleParts;
  /** A development run: the core is not packaged. */
  isDev: boolean;
  /** Pushes an event to the window's page; dropped while there is no live window. */
  pushToWindow(channel: string, payload: unknown): void;
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface LifecycleContext {
  isQuitting(): boolean;
  capture(): CaptureControl | null;
}

export interface CoreLifecycle extends LifecycleContext {
  /** False when another instance holds the lock and this process quit. */
  readonly primary: boolean;
  /** Resolves when the ready sequence has run (never, for a secondary instance). */
  ready: Promise<void>;
  /** Resolves when the boot chain and its drain are done (for tests). */
  booted: Promise<void>;
  /**
   * The quit path, also run by the shell's before-quit: every held range is written to the queue
   * before this returns its promise, which settles after one short drain. Runs once.
   */
  quit(): Promise<void>;
}

/** Whether the shell was started by its development launcher with the app's entry path. */
function startedByDevLauncher(shell: Shell): boolean {
  return shell.info.defaultApp && shell.info.argv.length >= 2;
}

export function startLifecycle(deps: LifecycleDeps): CoreLifecycle {
  const { shell, settings, sessionManager, parts, isDev, pushToWindow } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  let isQuitting = false;
  let quitting: Promise<void> | null = null;
  let capture: CaptureControl | null = null;
  let tray: { setState(state: SessionState): void } | null = null;
  const ctx: LifecycleContext = { isQuitting: () => isQuitting, capture: () => capture };

  const runDeepLink = (url: string) => {
    parts.handleDeepLink(url).catch((err) => log(`[auth] deep link failed: ${(err as Error).message}`));
  };

  // Load-time sequence. (The settings store was opened by the caller before anything else.)
  parts.migrateLegacyExclusions();
  // sessionManager was constructed by the caller, without recovery.
  if (startedByDevLauncher(shell)) {
    const path = shell.info.argv[1];
    shell.setAsDefaultProtocolClient(PROTOCOL, shell.info.execPath, [nodePath.resolve(path)]);
  } else {
    shell.setAsDefaultProtocolClient(PROTOCOL);
  }
  shell.onOpenUrl((url, preventDefault) => {
    preventDefault();
    runDeepLink(url);
  });

  const quit = () =>
    (quitting ??= (async () => {
      isQuitting = true;
      // Synchronous up to its first wait: the ranges are in the queue before the shell goes on.
      await capture?.quit().catch((err) => log(`[capture] could not finish at quit: ${(err as Error).message}`));
    })());

  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    const never = new Promise<void>(() => {});
    return { ...ctx, primary: false, ready: never, booted: never, quit };
  }

  const windows = parts.windows;
  // A launch that arrives before the window exists is brought forward once the ready sequence made it.
  let windowMade = false;
  let revealWhenMade = false;
  shell.onSecondInstance((argv) => {
    const link = argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX));
    if (link) runDeepLink(link);
    if (windowMade) windows.revealWindow();
    else revealWhenMade = true;
  });

  let markReady!: () => void;
  let markBooted!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));
  const booted = new Promise<void>((r) => (markBooted = r));

  shell.on('ready', () => {
    runReadySequence();
    markReady();
  });
  // Closing the window never quits the app.
  shell.on('all-windows-closed', () => {});

  function runReadySequence() {
    shell.setAppUserModelId(parts.appUserModelId);
    parts.initUpdater();
    parts.initNotifications();
    if (shell.info.platform === 'darwin' && shell.info.isPackaged) shell.hideDock();
    parts.installNavigationHardening();
    parts.registerIpc(parts.handlerMaps(ctx));
    capture = parts.initCapture();
    windows.createWindow();
    windowMade = true;
    if (revealWhenMade) windows.revealWindow();
    tray = parts.createTray(
      () => windows.toggleWindow(),
      () => windows.openDashboardInWindow(),
    );
    parts.installAppMenu(() => windows.openDashboardInWindow());
    shell.on('before-quit', () => {
      isQuitting = true;
      void quit();
    });
    parts.onSyncChange((snapshot) => pushToWindow('sync:changed', snapshot));

    const reveal = () => {
      const win = windows.window();
      if (!win || win.isDestroyed()) return;
      win.center();
      win.show();
      win.focus();
      shell.focusApp();
    };

    const revealIfSetupNeeded = async () => {
      if (isDev) return reveal();
      const onboarded = settings.get('onboardingCompleted') === true;
      let signedIn = false;
      try {
        signedIn = (await parts.currentSession()) != null;
      } catch {
        signedIn = false;
      }
      if (!onboarded || !signedIn) reveal();
    };

    const win = windows.window();
    if (win) {
      const offReady = win.on('ready-to-show', () => {
        offReady();
        void revealIfSetupNeeded();
      });
      const offLoaded = win.on('page-loaded', () => {
        offLoaded();
        if (!win.isVisible()) void revealIfSetupNeeded();
      });
    }
    later(() => void revealIfSetupNeeded(), REVEAL_FALLBACK_MS);

    shell.on('activate', reveal);

    sessionManager.onChange((snapshot: SessionSnapshot) => {
      tray?.setState(snapshot.state);
      pushToWindow('session:changed', snapshot);
      if (!capture) return;
      if (snapshot.state === 'tracking') {
        capture.startPoller();
        capture.startBatcher();
      } else {
        capture.stopPoller();
        capture.stopBatcher();
        pushToWindow('live:activity', null);
        if (snapshot.state === 'idle') capture.clearSkippedApps();
      }
    });

    if (sessionManager.recover()) {
      const state = sessionManager.state;
      tray?.setState(state);
      if (state === 'tracking' && capture) {
        capture.startPoller();
        capture.startBatcher();
      }
    }

    parts
      .onAuthenticated()
      .then(() => capture?.drainNow())
      .catch(() => {
        // The 60-second drain timer still uploads the queue.
      })
      .finally(markBooted);
  }

  return {
    ...ctx,
    primary: true,
    ready,
    booted,
    quit,
  };
}
