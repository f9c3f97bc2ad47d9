import type { PermissionReport } from '../../shared/permissions';

export const PERMISSION_NAMES = ['screenRecording', 'accessibility', 'notifications'] as const;

/** The permissions newly granted in this answer that were not yet reported, in report order. */
export function newlyGranted(perms: PermissionReport, reported: ReadonlySet<string>): string[] {
  return PERMISSION_NAMES.filter((name) => perms[name] === 'granted' && !reported.has(name));
}

export function continueLabel(warn: boolean): string {
  return warn ? 'Continue anyway' : 'Continue';
}
