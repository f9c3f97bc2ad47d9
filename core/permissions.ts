// What the three permissions capture and check-ins need look like to the UI.
import type { HandlerMap } from '../bridge/channels';
import type { PermissionKind, PermissionReport, PermissionStatus } from '../shared/permissions';
import type { Shell } from '../platform/shell';

export const PANES: Record<PermissionKind, string> = {
  screenRecording: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
};

export function checkPermission(shell: Shell, kind: PermissionKind): PermissionStatus {
  if (shell.info.platform !== 'darwin') return 'granted';
  if (kind === 'screenRecording') {
    const status = shell.permissions.screenCaptureStatus();
    if (status === 'granted') return 'granted';
    if (status === 'not-determined') return 'not-determined';
    return 'denied';
  }
  return shell.permissions.isTrustedAccessibilityClient() ? 'granted' : 'denied';
}

export function checkAllPermissions(shell: Shell): PermissionReport {
  return {
    screenRecording: checkPermission(shell, 'screenRecording'),
    accessibility: checkPermission(shell, 'accessibility'),
    notifications: notificationStatus(shell),
  };
}

/** By support alone, unless the shell can tell what will really happen (the web host can). */
function notificationStatus(shell: Shell): PermissionStatus {
  if (!shell.notifications.isSupported()) return 'denied';
  return shell.notifications.status?.() ?? 'granted';
}

export async function openPermissionSettings(shell: Shell, kind: string): Promise<void> {
  const pane = Object.hasOwn(PANES, kind) ? PANES[kind as PermissionKind] : undefined;
  if (!pane) throw new Error(`no settings pane for permission '${kind}'`);
  // Fixed OS addresses: opened directly, not through the external-link allowlist.
  await shell.openExternal(pane);
}

export function requestNotificationPermission(shell: Shell): 'granted' | 'denied' {
  // The web page's own notifications were asked for in the page, on the user's press.
  if (notificationStatus(shell) !== 'granted') return 'denied';
  shell.notifications.show({ title: 'Varnel', body: 'Check-ins will arrive here while you track.', silent: true });
  return 'granted';
}

export function permissionHandlers(shell: Shell): HandlerMap {
  return {
    'permissions:check': () => checkAllPermissions(shell),
    'permissions:open': (kind) => openPermissionSettings(shell, kind),
    'permissions:requestNotifications': () => requestNotificationPermission(shell),
  };
}
