import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../platform/shell';
import { FakeImage, FakeShell } from '../platform/testing/fakeShell';
import { createTray, iconPath } from './tray';

const imagePath = (image: unknown) => (image as FakeImage).path;

function labels(items: MenuItem[]) {
  return items.map((i) => (i.type === 'normal' || i.type === 'submenu' ? i.label : i.type === 'role' ? i.role : '-'));
}

function click(items: MenuItem[], label: string) {
  const item = items.find((i) => i.type === 'normal' && i.label === label);
  if (!item || item.type !== 'normal') throw new Error(`no item ${label}`);
  item.click();
}

describe('tray', () => {
  it.each([
    [true, '/Applications/Varnel.app/Contents/Resources/icons/pausedTemplate.png'],
    [false, path.join('/src/varnel', 'resources', 'icons', 'pausedTemplate.png')],
  ])('iconPath when packaged=%s', (isPackaged, expected) => {
    const shell = new FakeShell({ isPackaged, projectRoot: '/src/varnel' });
    expect(iconPath('paused', shell)).toBe(expected);
  });

  it('starts idle; clicks toggle; the context menu is built at the right click', () => {
    const shell = new FakeShell();
    const calls: string[] = [];
    createTray({ shell, log: () => {} }, () => calls.push('toggle'), () => calls.push('dashboard'));
    const tray = shell.tray!;
    expect(tray.tooltip).toBe('Varnel — not tracking');
    expect(imagePath(tray.image)).toMatch(/idleTemplate\.png$/);

    tray.click();
    tray.rightClick();
    const menu = tray.contextMenus[0];
    expect(labels(menu)).toEqual(['Open Varnel', 'Open Dashboard', '-', 'Quit Varnel']);
    click(menu, 'Open Varnel');
    click(menu, 'Open Dashboard');
    click(menu, 'Quit Varnel');
    expect(calls).toEqual(['toggle', 'toggle', 'dashboard']);
    expect(shell.called('quit')).toHaveLength(1);
  });

  it('on Linux, where the tray sends no clicks, sets its menu up front', () => {
    const shell = new FakeShell({ platform: 'linux' });
    const calls: string[] = [];
    createTray({ shell, log: () => {} }, () => calls.push('toggle'), () => calls.push('dashboard'));
    const menu = shell.tray!.ownMenu!;
    expect(labels(menu)).toEqual(['Open Varnel', 'Open Dashboard', '-', 'Quit Varnel']);
    click(menu, 'Open Dashboard');
    click(menu, 'Quit Varnel');
    expect(calls).toEqual(['dashboard']);
    expect(shell.called('quit')).toHaveLength(1);
  });

  it.each([
    ['macOS falls back to the named status image', 'darwin', 'named:NSStatusAvailable'],
    ['elsewhere it ends with an empty image', 'linux', 'empty'],
  ])('a missing idle icon: %s and logs the paths', (_name, platform, expected) => {
    const shell = new FakeShell({ platform, missingImages: ['idleTemplate.png'] });
    const lines: string[] = [];
    createTray({ shell, log: (l) => lines.push(l) }, () => {}, () => {});
    expect(imagePath(shell.tray!.image)).toBe(expected);
    expect(lines).toEqual([
      `[tray] idle icon failed to load — falling back. path: ${iconPath('idle', shell)} resourcesPath: ${shell.paths.resources}`,
    ]);
  });

  it('the tooltip follows the state even when its icon cannot be loaded', () => {
    const shell = new FakeShell({ missingImages: ['trackingTemplate.png'] });
    const tray = createTray({ shell, log: () => {} }, () => {}, () => {});
    tray.setState('tracking');
    expect(shell.tray!.tooltip).toBe('Varnel — tracking');
    expect(imagePath(shell.tray!.image)).toMatch(/idleTemplate\.png$/);
    tray.setState('paused');
    expect(shell.tray!.tooltip).toBe('Varnel — paused');
    expect(imagePath(shell.tray!.image)).toMatch(/pausedTemplate\.png$/);
  });
});
