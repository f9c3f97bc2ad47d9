// The preferences about the user, not the machine, kept with the account: a new computer starts
// with them at sign-in, and a change on one reaches the others at their next start or sign-in.
// Window position, permissions and launch-at-login stay with the machine.
import { INTERVAL_MINUTES } from '../shared/constants';
import { errorText } from '../shared/text';
import type { BackendClient } from './client';

export interface AccountPrefs {
  intervalMinutes: number;
  pauseWhenIdle: boolean;
  autoLabelMeetings: boolean;
}

type Key = keyof AccountPrefs;
export const ACCOUNT_PREF_KEYS: readonly Key[] = ['intervalMinutes', 'pauseWhenIdle', 'autoLabelMeetings'];

export interface AccountPrefStore {
  get<K extends Key>(key: K): AccountPrefs[K];
  set<K extends Key>(key: K, value: AccountPrefs[K]): void;
  get(key: 'accountPrefsPending'): boolean;
  set(key: 'accountPrefsPending', value: boolean): void;
}

export interface PreferenceSyncDeps {
  backend: Pick<BackendClient, 'client' | 'localUserId'>;
  settings: AccountPrefStore;
  log?(line: string): void;
}

/** The stored row's values this device can take; anything else keeps the device's own. */
export function prefsFromRow(row: Record<string, unknown>): Partial<AccountPrefs> {
  const out: Partial<AccountPrefs> = {};
  const minutes = row.default_interval_minutes;
  if (typeof minutes === 'number' && (INTERVAL_MINUTES as readonly number[]).includes(minutes)) out.intervalMinutes = minutes;
  if (typeof row.pause_when_idle === 'boolean') out.pauseWhenIdle = row.pause_when_idle;
  if (typeof row.auto_label_meetings === 'boolean') out.autoLabelMeetings = row.auto_label_meetings;
  return out;
}

export function createPreferenceSync({ backend, settings, log = (l) => console.error(l) }: PreferenceSyncDeps) {
  const table = () => backend.client().from('user_preferences');

  async function push(quiet = false): Promise<boolean> {
    if (!backend.localUserId()) return false;
    try {
      const { error } = await table().upsert(
        {
          user_id: backend.localUserId(),
          default_interval_minutes: settings.get('intervalMinutes'),
          pause_when_idle: settings.get('pauseWhenIdle'),
          auto_label_meetings: settings.get('autoLabelMeetings'),
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id' },
      );
      if (error) throw error;
      settings.set('accountPrefsPending', false);
      return true;
    } catch (err) {
      if (!quiet) log(`[preferences] kept on this device for now: ${errorText(err)}`);
      return false;
    }
  }

  return {
    /** A change made here: the account's copy follows, now or at the next sign-in. */
    changed(): void {
      settings.set('accountPrefsPending', true);
      void push();
    },

    /** At every start and sign-in: a change made here first goes up, else the account's comes down. */
    async sync(): Promise<void> {
      if (!backend.localUserId()) return;
      if (settings.get('accountPrefsPending')) {
        await push(true);
        return;
      }
      try {
        const { data, error } = await table().select('*').maybeSingle();
        if (error) throw error;
        if (!data) {
          await push();
          return;
        }
        const taken = prefsFromRow(data as Record<string, unknown>);
        for (const key of ACCOUNT_PREF_KEYS) {
          const value = taken[key];
          if (value !== undefined && value !== settings.get(key)) settings.set(key, value as never);
        }
      } catch {
        // Offline: the device's own values stand until the next start or sign-in.
      }
    },
  };
}

export type PreferenceSync = ReturnType<typeof createPreferenceSync>;
