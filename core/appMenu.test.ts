import { describe, expect, it } from 'vitest';
import { buildAppMenu, installAppMenu } from './appMenu';
import type { MenuItem } from '../platform/shell';
import { FakeShell } from '../platform/testing/fakeShell';

const names = (items: MenuItem[]) =>
  items.map((i) => (i.type === 'role' ? i.role : i.type === 'separator' ? '-' : i.label));

describe('application menu', () => {
  it.each([
    ['packaged', false, ['Open Dashboard']],
    ['development', true, ['Open Dashboard', '-', 'reload', 'toggleDevTools']],
  ])('%s View menu', (_name, dev, expected) => {
    const menu = buildAppMenu({ dev, openDashboard: () => {} });
    expect(names(menu)).toEqual(['appMenu', 'editMenu', 'View', 'windowMenu']);
    const view = menu[2];
    if (view.type !== 'submenu') throw new Error('View is not a submenu');
    expect(names(view.submenu)).toEqual(expected);
  });

  it('"Open Dashboard" sits on CmdOrCtrl+D and opens the dashboard', () => {
    const shell = new FakeShell();
    let opened = 0;
    installAppMenu(shell, { dev: false, openDashboard: () => opened++ });
    const view = shell.appMenu![2];
    if (view.type !== 'submenu') throw new Error('View is not a submenu');
    const item = view.submenu[0];
    if (item.type !== 'normal') throw new Error('not a normal item');
    expect(item.accelerator).toBe('CmdOrCtrl+D');
    item.click();
    expect(opened).toBe(1);
  });
});
