import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettings, type Settings } from './settings';
import type { PageSource } from '../platform/shell';
import { FakeShell, type FakeWindow } from '../platform/testing/fakeShell';
import { buildWindowOptions, createWindowController } from './window';

const PAGE: PageSource = { kind: 'file', path: '/app/ui/dist/index.html' };

let dir: string;
let settings: Settings;
let quitting: boolean;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-window-'));
  settings = openSettings(dir, () => {});
  quitting = false;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Timers a test runs by hand, so no write lands after the test removed its folder. */
function manualTimers() {
  const due = new Set<() => void>();
  return {
    setTimeout: (fn: () => void) => (due.add(fn), fn),
    clearTimeout: (handle: unknown) => void due.delete(handle as () => void),
    runAll: () => [...due].forEach((fn) => (due.delete(fn), fn())),
    get pending() {
      return due.size;
    },
  };
}

function setup(shell = new FakeShell()) {
  const timers = manualTimers();
  const controller = createWindowController({
    shell,
    settings,
    isQuitting: () => quitting,
    page: PAGE,
    send: (channel, payload) => shell.bridge.send(channel, payload),
    log: () => {},
    timers,
  });
  const win = controller.createWindow() as FakeWindow;
  return { shell, controller, win, timers };
}

describe('window options', () => {
  it('are the popover, hidden, with the inset title bar', () => {
    expect(buildWindowOptions(null)).toEqual({
      width: 374, height: 620, minWidth: 340, minHeight: 460, show: false, resizable: true, movable: true,
      fullscreenable: false, titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 14 },
      backgroundColor: '#0e0e12', title: 'Varnel',
    });
  });

  it.each([
    ['stored position is used, stored size is not', { x: 300, y: 40, width: 1200, height: 800 }, { x: 300, y: 40, width: 374, height: 620 }],
    ['damaged position is ignored', { x: 'left', y: null, width: 1, height: 1 }, { x: undefined, y: undefined, width: 374, height: 620 }],
    ['non-finite position is ignored', { x: Number.NaN, y: 10, width: 1, height: 1 }, { x: undefined, y: undefined, width: 374, height: 620 }],
  ])('%s', (_name, stored, expected) => {
    const o = buildWindowOptions(stored as never);
    expect({ x: o.x, y: o.y, width: o.width, height: o.height }).toEqual(expected);
  });
});

describe('window controller', () => {
  it('creates the window hidden and loads the page', () => {
    const { win } = setup();
    expect(win.visible).toBe(false);
    expect(win.loaded).toEqual(PAGE);
  });

  it('toggles: shows a hidden window and hides a visible one at the same position', () => {
    const { controller, win } = setup();
    win.moveTo(500, 60);
    controller.toggleWindow();
    expect(win.visible).toBe(true);
    controller.toggleWindow();
    expect(win.visible).toBe(false);
    expect(win.getBounds()).toMatchObject({ x: 500, y: 60 });
  });

  it.each([
    ['popover grows to the dashboard minimum', [374, 620], [1040, 720]],
    ['a larger window keeps its size', [1200, 800], [1200, 800]],
    ['each side grows only as needed', [1100, 500], [1100, 720]],
  ])('dashboard: %s, keeping the top-left corner', (_name, [w, h], [ew, eh]) => {
    const { shell, controller, win } = setup();
    win.moveTo(210, 90);
    win.resizeTo(w, h);
    controller.openDashboardInWindow();
    expect(win.getBounds()).toEqual({ x: 210, y: 90, width: ew, height: eh });
    expect(win.visible).toBe(true);
    expect(shell.sentOn('view:set')).toEqual(['dashboard']);
  });

  it('"today" sets exactly the popover size after the user enlarged the dashboard', async () => {
    const { shell, controller, win } = setup();
    await controller.handlers['app:setViewMode']!('dashboard');
    win.resizeTo(1500, 950);
    await controller.handlers['app:setViewMode']!('today');
    expect(win.getBounds()).toMatchObject({ width: 374, height: 620 });
    expect(win.visible).toBe(true);
    // The UI that asked has switched already.
    expect(shell.sentOn('view:set')).toEqual([]);
  });

  it('closing hides and stores the bounds; the next start restores the position with the popover size', () => {
    const { controller, win } = setup();
    controller.toggleWindow();
    win.moveTo(640, 120);
    win.resizeTo(1100, 760);
    expect(win.close()).toBe(false);
    expect(win.visible).toBe(false);
    expect(settings.get('windowBounds')).toEqual({ x: 640, y: 120, width: 1100, height: 760 });

    const next = setup(new FakeShell()).win;
    expect(next.getBounds()).toEqual({ x: 640, y: 120, width: 374, height: 620 });
  });

  it('writes the bounds of a drag once it settles, and at once on close', () => {
    const writes: unknown[] = [];
    const set = settings.set.bind(settings);
    settings.set = ((key: never, value: never) => (key === 'windowBounds' && writes.push(value), set(key, value))) as never;
    const { win, timers } = setup();
    for (let x = 0; x < 40; x++) win.moveTo(100 + x, 50);
    expect(writes).toEqual([]);
    timers.runAll();
    expect(writes).toEqual([{ x: 139, y: 50, width: 374, height: 620 }]);
    win.moveTo(300, 70);
    win.close();
    expect(writes.at(-1)).toEqual({ x: 300, y: 70, width: 374, height: 620 });
    expect(timers.pending).toBe(0);
  });

  it('lets the window close while quitting', () => {
    const { win } = setup();
    quitting = true;
    expect(win.close()).toBe(true);
  });

  it('reveals a hidden window without moving it', () => {
    const { controller, win } = setup();
    win.moveTo(33, 44);
    controller.revealWindow();
    expect(win.visible).toBe(true);
    expect(win.calls.some((c) => c.name === 'center')).toBe(false);
    expect(win.getBounds()).toMatchObject({ x: 33, y: 44 });
  });

  it('does nothing before a window exists', async () => {
    const shell = new FakeShell();
    const controller = createWindowController({ shell, settings, isQuitting: () => false, page: PAGE, send: () => {} });
    controller.toggleWindow();
    controller.revealWindow();
    controller.openDashboardInWindow();
    controller.setTodayBounds();
    await controller.handlers['app:setViewMode']!('dashboard');
    expect(controller.window()).toBeNull();
    expect(shell.windows).toHaveLength(0);
  });

  it('logs a page that fails to load instead of leaving the rejection unhandled', async () => {
    const shell = new FakeShell();
    const lines: string[] = [];
    const controller = createWindowController({ shell, settings, isQuitting: () => false, page: PAGE, send: () => {}, log: (l) => lines.push(l) });
    const origCreate = shell.createWindow.bind(shell);
    shell.createWindow = (o) => {
      const w = origCreate(o);
      w.loadPage = async () => { throw new Error('ERR_CONNECTION_REFUSED'); };
      return w;
    };
    controller.createWindow();
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['[window] could not load the UI page: ERR_CONNECTION_REFUSED']);
  });
});
