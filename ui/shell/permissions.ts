import type { PermissionReport } from '../../shared/permissions';

/** Capture is blocked once the permissions are known and Screen Recording or Accessibility is missing. */
export function captureBlocked(perms: PermissionReport | null | undefined): boolean {
  if (!perms) return false;
  return perms.screenRecording !== 'granted' || perms.accessibility !== 'granted';
}

export const BANNER_LEAD = 'Tracking is off.';
export const BANNER_TEXT =
  'Varnel needs Screen Recording & Accessibility to see your day — until then it captures nothing.';
