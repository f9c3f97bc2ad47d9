// The one window: created hidden, hidden instead of closed, sized for the popover or the
// dashboard. The UI decides what to draw; this only sizes, shows and hides.
import type { HandlerMap } from '../bridge/channels';
import type { EventChannels } from '../bridge/channels';
import type { WindowBounds } from '../shared/appWindow';
import type { Settings } from './settings';
import type { PageSource, Shell, ShellWindow, WindowOptions } from '../platform/shell';

export const POPOVER = { width: 374, height: 620 } as const;
export const DASHBOARD_MIN = { width: 1040, height: 720 } as const;
export const WINDOW_MIN = { width: 340, height: 460 } as const;
export const WINDOW_BACKGROUND = '#0e0e12';
export const PAGE_TITLE = 'Varnel';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Window options at creation; only the stored position is reused, the size is always the popover's. */
export function buildWindowOptions(stored: WindowBounds | null | undefined): WindowOptions {
  const options: WindowOptions = {
    width: POPOVER.width,
    height: POPOVER.height,
    minWidth: WINDOW_MIN.width,
    minHeight: WINDOW_MIN.height,
    show: false,
    resizable: true,
    movable: true,
    fullscreenable: false,
    titleBarStyle: 'hiddenInset',
    trafficLightPosition: { x: 12, y: 14 },
    backgroundColor: WINDOW_BACKGROUND,
    title: PAGE_TITLE,
  };
  // A hand-edited or damaged settings file must not place the window at NaN.
  if (stored && isFiniteNumber(stored.x) && isFiniteNumber(stored.y)) {
    options.x = Math.round(stored.x);
    options.y = Math.round(stored.y);
  }
  return options;
}

type Send = <E extends keyof EventChannels>(channel: E, payload: EventChannels[E]) => void;

export interface WindowControllerDeps {
  shell: Shell;
  settings: Settings;
  isQuitting: () => boolean;
  page: PageSource;
  send: Send;
  log?: (line: string) => void;
  /** For tests: the timer that spaces out bounds writes while the window moves. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** A drag reports dozens of moves a second; their bounds are written once it settles. */
export const BOUNDS_WRITE_DELAY_MS = 300;

export interface WindowController {
  window(): ShellWindow | null;
  createWindow(): ShellWindow;
  toggleWindow(): void;
  revealWindow(): void;
  openDashboardInWindow(): void;
  growWindowForDashboard(): void;
  setTodayBounds(): void;
  handlers: HandlerMap;
}

export function createWindowController(deps: WindowControllerDeps): WindowController {
  const { shell, settings, isQuitting, page, send, log = (l) => console.error(l) } = deps;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let win: ShellWindow | null = null;
  let pendingWrite: unknown = null;

  function live(): ShellWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  function saveBounds(): void {
    if (pendingWrite !== null) timers.clearTimeout(pendingWrite);
    pendingWrite = null;
    const w = live();
    if (w) settings.set('windowBounds', w.getBounds());
  }

  function saveBoundsSoon(): void {
    if (pendingWrite === null) pendingWrite = timers.setTimeout(saveBounds, BOUNDS_WRITE_DELAY_MS);
  }

  function createWindow(): ShellWindow {
    const created = shell.createWindow(buildWindowOptions(settings.get('windowBounds')));
    win = created;
    created.on('resize', saveBoundsSoon);
    created.on('move', saveBoundsSoon);
    created.onClose((event) => {
      saveBounds();
      if (!isQuitting()) {
        event.preventDefault();
        created.hide();
      }
    });
    created.loadPage(page).catch((err: unknown) => {
      log(`[window] could not load the UI page: ${(err as Error)?.message ?? String(err)}`);
    });
    return created;
  }

  function showAndFocus(w: ShellWindow): void {
    if (!w.isVisible()) w.show();
    w.focus();
  }

  function toggleWindow(): void {
    const w = live();
    if (!w) return;
    if (w.isVisible()) {
      w.hide();
    } else {
      w.show();
      w.focus();
    }
  }

  function revealWindow(): void {
    const w = live();
    if (!w) return;
    if (!w.isVisible()) toggleWindow();
    w.show();
    w.focus();
  }

  function growWindowForDashboard(): void {
    const w = live();
    if (!w) return;
    const { width, height } = w.getBounds();
    const next = { width: Math.max(width, DASHBOARD_MIN.width), height: Math.max(height, DASHBOARD_MIN.height) };
    if (next.width !== width || next.height !== height) w.setSize(next.width, next.height, true);
  }

  function setTodayBounds(): void {
    const w = live();
    if (!w) return;
    w.setSize(POPOVER.width, POPOVER.height, true);
  }

  function openDashboardInWindow(): void {
    const w = live();
    if (!w) return;
    growWindowForDashboard();
    showAndFocus(w);
    send('view:set', 'dashboard');
  }

  const handlers: HandlerMap = {
    'app:setViewMode': (mode) => {
      const w = live();
      if (!w) return;
      if (mode === 'dashboard') growWindowForDashboard();
      else setTodayBounds();
      showAndFocus(w);
    },
    'dashboard:open': () => openDashboardInWindow(),
    'popover:reveal': () => revealWindow(),
  };

  return {
    window: () => win,
    createWindow,
    toggleWindow,
    revealWindow,
    openDashboardInWindow,
    growWindowForDashboard,
    setTodayBounds,
    handlers,
  };
}
