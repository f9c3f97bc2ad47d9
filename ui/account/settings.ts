import { DEFAULT_EXCLUSION_RULES } from '../../shared/defaultExclusions';
import type { ExclusionRule } from '../../shared/rules';

export type SettingsTab = 'capture' | 'privacy' | 'account';

export const TABS: readonly { id: SettingsTab; label: string }[] = [
  { id: 'capture', label: 'Capture' },
  { id: 'privacy', label: 'Privacy' },
  { id: 'account', label: 'Account' },
];

export const DEFAULT_APPS = DEFAULT_EXCLUSION_RULES.filter((r) => r.matcher_type === 'app_name').map(
  (r) => r.matcher_value,
);
export const DEFAULT_DOMAINS = DEFAULT_EXCLUSION_RULES.filter((r) => r.matcher_type === 'domain_suffix').map(
  (r) => r.matcher_value,
);

export interface CapturePrefs {
  defaultIntervalMinutes: number;
  pauseWhenIdle: boolean;
  autoLabelMeetings: boolean;
  launchAtLogin: boolean;
}

/** What the capture rows show until the preferences have been read. */
export const PREF_DEFAULTS: CapturePrefs = {
  defaultIntervalMinutes: 30,
  pauseWhenIdle: true,
  autoLabelMeetings: false,
  launchAtLogin: false,
};

export const AI_PROCESSING_LINE = 'When off, no check-ins or daily review are written. Timelines and totals stay.';

export const DELETE_FAILED = "Couldn't delete your account. Try again or email support.";

/** The user's rules split into the apps and domains sections; bundle ids count as apps. */
export function rulesBySection(rules: readonly ExclusionRule[]): { apps: ExclusionRule[]; domains: ExclusionRule[] } {
  return {
    apps: rules.filter((r) => r.matcher_type === 'app_name' || r.matcher_type === 'bundle_id'),
    domains: rules.filter((r) => r.matcher_type === 'domain' || r.matcher_type === 'domain_suffix'),
  };
}

/** The text to add, or null when the field holds nothing but blanks. */
export function addValue(field: string): string | null {
  const value = field.trim();
  return value ? value : null;
}

export const EXCLUSION_REFUSED = "Couldn't add this exclusion. Try again.";

/** The core's reason for refusing an exclusion, as a sentence under the field. */
export function refusalText(err: unknown): string {
  const message = err instanceof Error ? err.message.trim() : '';
  if (!message) return EXCLUSION_REFUSED;
  const sentence = message[0].toUpperCase() + message.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
