import type { PermissionReport } from '../../shared/permissions';

export const PERMISSION_NAMES = ['screenRecording', 'accessibility', 'notifications'] as const;

/** The permissions newly granted in this answer that were not yet reported, in report order. */
export function newlyGranted(perms: PermissionReport, reported: ReadonlySet<string>): string[] {
  return PERMISSION_NAMES.filter((name) => perms[name] === 'granted' && !reported.has(name));
}

export function continueLabel(warn: boolean): string {
  return warn ? 'Continue anyway' : 'Continue';
}

/** What the Notifications row says where notifications cannot be shown, and where check-ins go instead. */
export function notificationsUnavailableText(device: string): string {
  return `Notifications can't be shown on this ${device} (the system or the browser refuses them), so check-ins won't pop up. Each one still appears on the Tracking screen, in the day so far and in the dashboard.`;
}
