// The settings keys capture reads and writes; the core's settings store satisfies this.
import type { CatalogRow, ExclusionRule } from '../shared/rules';

export interface CaptureSettingsSchema {
  deviceId: string | null;
  exclusionRules: ExclusionRule[];
  localTitleKeywordRules: string[];
  excludedApps: string[];
  excludedDomains: string[];
  liveCatalogCache: CatalogRow[];
}

export interface SettingsView {
  get<K extends keyof CaptureSettingsSchema>(key: K): CaptureSettingsSchema[K];
  set<K extends keyof CaptureSettingsSchema>(key: K, value: CaptureSettingsSchema[K]): void;
  /** Where the store reports its writes, readers may keep what they built from a key until it changes. */
  onChange?(listener: (key: string) => void): () => void;
}
