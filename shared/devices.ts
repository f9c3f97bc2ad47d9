// A computer of the account, as the app and the site show it.

export interface DeviceView {
  id: string;
  /** Null for a row registered before devices had names, until that device is seen again. */
  name: string | null;
  platform: string;
  appVersion: string | null;
  lastSeenAt: number;
  isThisDevice: boolean;
}

/** The account's computers as the list reads them, or why they cannot be read now. */
export type DevicesAnswer = { ok: true; devices: DeviceView[] } | { ok: false; error: string };

export const DEVICE_NAME_MAX = 60;

/** Why a name cannot be a device's, or null when it can. */
export function deviceNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || !name.trim()) return 'Give the computer a name.';
  if (name.trim().length > DEVICE_NAME_MAX) return `Keep the name to ${DEVICE_NAME_MAX} characters.`;
  return null;
}

const PLATFORM_WORDS: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** "macOS" for "darwin"; an unknown platform reads as it was recorded. */
export function platformWord(platform: string): string {
  return PLATFORM_WORDS[platform] ?? platform;
}

/** What a device is called on screen: its name, else its platform's word. */
export function deviceLabel(d: Pick<DeviceView, 'name' | 'platform'>): string {
  return d.name?.trim() || platformWord(d.platform);
}
