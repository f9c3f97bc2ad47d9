// The settings document: one JSON file in the per-user data directory. Writes are durable
// when they return.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowBounds } from '../shared/appWindow';
import type { ConsentRecord } from '../shared/consent';
import type { CatalogRow, ExclusionRule } from '../shared/rules';
import type { EndedSession, PersistedSession } from '../shared/session';
import { writeFileDurable } from '../io/durableFile';

export interface SettingsSchema {
  onboardingCompleted: boolean;
  welcomeSeen: boolean;
  intervalMinutes: number;
  pauseWhenIdle: boolean;
  autoLabelMeetings: boolean;
  launchAtLogin: boolean;
  activeSession: PersistedSession | null;
  endedSessions: EndedSession[];
  deviceId: string | null;
  /** Each account's own device row on this machine, by user id; `deviceId` is the current one's. */
  deviceIdsByUser: Record<string, string>;
  /** A change of the account's preferences made here has not reached the account yet. */
  accountPrefsPending: boolean;
  exclusionRules: ExclusionRule[];
  liveCatalogCache: CatalogRow[];
  localTitleKeywordRules: string[];
  consent: Record<string, ConsentRecord>;
  windowBounds: WindowBounds | null;
  reviewPromptDismissed: boolean;
  reviewPromptLastShownAt: number | null;
  /** The e-mail of the last sign-in here, filled into the sign-in form (not a secret; the sign-in is). */
  lastEmail: string | null;
  excludedApps: string[];
  excludedDomains: string[];
}

export type SettingsKey = keyof SettingsSchema;

export const SETTINGS_DEFAULTS: SettingsSchema = {
  onboardingCompleted: false,
  welcomeSeen: false,
  intervalMinutes: 30,
  pauseWhenIdle: true,
  autoLabelMeetings: false,
  launchAtLogin: false,
  activeSession: null,
  endedSessions: [],
  deviceId: null,
  deviceIdsByUser: {},
  accountPrefsPending: false,
  exclusionRules: [],
  liveCatalogCache: [],
  localTitleKeywordRules: [],
  consent: {},
  windowBounds: null,
  reviewPromptDismissed: false,
  reviewPromptLastShownAt: null,
  lastEmail: null,
  excludedApps: [],
  excludedDomains: [],
};

export interface Settings {
  get<K extends SettingsKey>(key: K): SettingsSchema[K];
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void;
  /** Called after every stored write with its key; answers an unsubscribe. */
  onChange(listener: (key: SettingsKey) => void): () => void;
  readonly file: string;
  /** True when the document could not be read at open and was moved aside. */
  readonly damaged: boolean;
}

export const SETTINGS_FILE = 'settings.json';

/** The per-user data directory; `VARNEL_DATA_DIR` overrides the shell's. */
export function dataDir(shellUserData?: string): string {
  return process.env.VARNEL_DATA_DIR || shellUserData || path.join(process.cwd(), '.varnel-data');
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function openSettings(dir: string, log: (line: string) => void = (l) => console.error(l), now = Date.now): Settings {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SETTINGS_FILE);
  let doc: Record<string, unknown> = {};
  let damaged = false;
  if (fs.existsSync(file)) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      doc = parsed as Record<string, unknown>;
    } catch (err) {
      // Keep the unreadable document for the user instead of overwriting it with defaults.
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      const aside = `${file}.corrupt-${stamp}`;
      try {
        fs.renameSync(file, aside);
      } catch {}
      log(`[settings] could not read ${SETTINGS_FILE} (${(err as Error).message}); moved it to ${path.basename(aside)} and started from defaults`);
      doc = {};
      damaged = true;
    }
  }
  const listeners = new Set<(key: SettingsKey) => void>();
  return {
    file,
    damaged,
    get(key) {
      return clone((key in doc ? doc[key] : SETTINGS_DEFAULTS[key]) as SettingsSchema[typeof key]);
    },
    set(key, value) {
      const next = { ...doc, [key]: clone(value) };
      writeFileDurable(file, JSON.stringify(next, null, 2));
      doc = next;
      for (const l of [...listeners]) l(key);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
