// The application menu: the platform's standard menus plus a View menu with "Open Dashboard".
import type { MenuItem, Shell } from '../platform/shell';

export interface AppMenuOptions {
  /** A development run adds Reload and Toggle Developer Tools. */
  dev: boolean;
  openDashboard: () => void;
}

export function buildAppMenu({ dev, openDashboard }: AppMenuOptions): MenuItem[] {
  const view: MenuItem[] = [{ type: 'normal', label: 'Open Dashboard', accelerator: 'CmdOrCtrl+D', click: openDashboard }];
  if (dev) view.push({ type: 'separator' }, { type: 'role', role: 'reload' }, { type: 'role', role: 'toggleDevTools' });
  return [
    { type: 'role', role: 'appMenu' },
    { type: 'role', role: 'editMenu' },
    { type: 'submenu', label: 'View', submenu: view },
    { type: 'role', role: 'windowMenu' },
  ];
}

export function installAppMenu(shell: Shell, opts: AppMenuOptions): void {
  shell.setApplicationMenu(buildAppMenu(opts));
}
