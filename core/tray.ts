// The menu-bar icon: shows the session state, toggles the window, offers a small menu.
import path from 'node:path';
import type { SessionState } from '../shared/session';
import type { MenuItem, Shell, ShellImage } from '../platform/shell';

export type TrayState = SessionState;

export const ICONS: Record<TrayState, string> = {
  idle: 'idleTemplate.png',
  tracking: 'trackingTemplate.png',
  paused: 'pausedTemplate.png',
};

export const TOOLTIPS: Record<TrayState, string> = {
  idle: 'Varnel — not tracking',
  tracking: 'Varnel — tracking',
  paused: 'Varnel — paused',
};

/** Packaged builds carry the icons in their resources; a development run reads the project's. */
export function iconPath(state: TrayState, shell: Pick<Shell, 'info' | 'paths'>): string {
  const dir = shell.info.isPackaged
    ? path.join(shell.paths.resources, 'icons')
    : path.join(shell.paths.projectRoot, 'resources', 'icons');
  return path.join(dir, ICONS[state]);
}

export function buildTrayMenu(actions: { onToggle: () => void; onOpenDashboard: () => void; quit: () => void }): MenuItem[] {
  return [
    { type: 'normal', label: 'Open Varnel', click: actions.onToggle },
    { type: 'normal', label: 'Open Dashboard', click: actions.onOpenDashboard },
    { type: 'separator' },
    { type: 'normal', label: 'Quit Varnel', click: actions.quit },
  ];
}

export interface TrayController {
  setState(state: TrayState): void;
}

export interface TrayDeps {
  shell: Shell;
  log?: (line: string) => void;
}

export function createTray({ shell, log = (l) => console.error(l) }: TrayDeps, onToggle: () => void, onOpenDashboard: () => void): TrayController {
  const idlePath = iconPath('idle', shell);
  let image: ShellImage = shell.loadImage(idlePath);
  if (image.isEmpty()) {
    log(`[tray] idle icon failed to load — falling back. path: ${idlePath} resourcesPath: ${shell.paths.resources}`);
    image = shell.namedImage('NSStatusAvailable');
    if (image.isEmpty()) image = shell.emptyImage();
  }
  const tray = shell.createTray(image, TOOLTIPS.idle);
  const menu = () => buildTrayMenu({ onToggle, onOpenDashboard, quit: () => shell.quit() });
  if (shell.info.platform === 'linux') {
    // Linux's status area (AppIndicator) sends the app no clicks and opens only a menu set ahead.
    tray.setContextMenu(menu());
  } else {
    tray.onClick(onToggle);
    tray.onRightClick(() => tray.popUpContextMenu(menu()));
  }

  return {
    setState(state) {
      const next = shell.loadImage(iconPath(state, shell));
      if (!next.isEmpty()) tray.setImage(next);
      tray.setToolTip(TOOLTIPS[state]);
    },
  };
}
