// The catch-up work after every sign-in and at every start: signed-in flag, analytics
// identity, pending consent, this device's row, exclusion rules and the category catalog.
import type { Shell } from '../platform/shell';
import type { Analytics } from './analytics';
import type { BackendClient } from './client';
import { errorText } from '../shared/text';
import { defaultDeviceName } from './devices';
import { platformName } from './platform';
import { serialized } from './serial';

export interface DeviceIdStore {
  get(key: 'deviceId'): string | null;
  set(key: 'deviceId', value: string | null): void;
  get(key: 'deviceIdsByUser'): Record<string, string>;
  set(key: 'deviceIdsByUser', value: Record<string, string>): void;
}

export interface PostSignInDeps {
  backend: BackendClient;
  settings: DeviceIdStore;
  shell: Pick<Shell, 'info'>;
  analytics: Pick<Analytics, 'onUser'>;
  syncPendingConsent(): Promise<void>;
  /** Capture's sync-status flag. */
  setSignedIn(flag: boolean): void;
  /** Capture's push and pull of exclusion rules. */
  syncExclusions(): Promise<void>;
  /** The account's preferences: this device's change goes up, else the account's comes down. */
  syncPreferences?(): Promise<void>;
  /** Capture's refresh of the live category catalog; not waited for. */
  refreshLiveCatalog(): Promise<void> | void;
  log?(line: string): void;
  now?(): number;
}

export interface PostSignIn {
  /** Runs the chain; overlapping calls run one after the other, never side by side. */
  onAuthenticated(): Promise<void>;
  /** This device's backend id, registering it on first use; null without a confirmed user or offline. */
  ensureDevice(): Promise<string | null>;
}

/** The device's IANA zone; the backend dates reviews in it until a ledger profile names one. */
export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function createPostSignIn(deps: PostSignInDeps): PostSignIn {
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? Date.now;
  const appVersion = deps.shell.info.version;
  let registering: Promise<string | null> | null = null;

  // Each account signed in on this machine has a device row of its own, so its Settings lists
  // this computer; `deviceId` is the row of the account signed in now. An id stored before ids
  // were kept per account is taken by the first account whose row it turns out to be.
  async function registerDevice(): Promise<string | null> {
    const user = await deps.backend.confirmedUser();
    if (!user) return null;
    const devices = () => deps.backend.client().from('devices');
    const byUser = deps.settings.get('deviceIdsByUser') ?? {};
    const legacy = deps.settings.get('deviceId');
    const claimed = new Set(Object.values(byUser));
    const stored = byUser[user.id] ?? (legacy && !claimed.has(legacy) ? legacy : null);
    const remember = (id: string) => {
      deps.settings.set('deviceIdsByUser', { ...deps.settings.get('deviceIdsByUser'), [user.id]: id });
      deps.settings.set('deviceId', id);
    };
    if (stored) {
      let found: boolean | null = null;
      try {
        const { data, error } = await devices()
          .update({ last_seen_at: new Date(now()).toISOString(), app_version: appVersion, timezone: deviceTimeZone() })
          .eq('id', stored)
          .select('id, name');
        if (!error) {
          found = Array.isArray(data) && data.length > 0;
          // A row from before devices had names takes the host name once.
          if (found && !data[0].name) await devices().update({ name: defaultDeviceName() }).eq('id', stored);
        }
      } catch {}
      // Offline or refused, the id stands; a row the user removed (or another account's) does not.
      if (found !== false) {
        if (found) remember(stored);
        else deps.settings.set('deviceId', stored);
        return stored;
      }
    }
    try {
      const { data, error } = await devices()
        .insert({
          user_id: user.id,
          name: defaultDeviceName(),
          platform: platformName(deps.shell.info.platform),
          app_version: appVersion,
          timezone: deviceTimeZone(),
        })
        .select('id')
        .single();
      if (error || !data?.id) throw error ?? new Error('no device id returned');
      remember(data.id as string);
      return data.id as string;
    } catch (err) {
      log(`[devices] registration deferred (offline?): ${errorText(err)}`);
      return null;
    }
  }

  // Two first registrations in flight would each insert a row; the second waits for the first.
  function ensureDevice(): Promise<string | null> {
    registering ??= registerDevice().finally(() => (registering = null));
    return registering;
  }

  const onAuthenticated = serialized(async () => {
    const session = await deps.backend.currentSession();
    const user = session?.user;
    deps.setSignedIn(Boolean(user));
    if (!user) return;
    deps.analytics.onUser({ id: user.id, email: user.email });
    await deps.syncPendingConsent();
    await ensureDevice();
    await deps.syncPreferences?.();
    await deps.syncExclusions();
    Promise.resolve()
      .then(() => deps.refreshLiveCatalog())
      .catch(() => {});
  });

  return { onAuthenticated, ensureDevice };
}
