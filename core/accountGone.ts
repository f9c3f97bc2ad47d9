// An account that no longer exists never comes back: what this computer still holds for it can
// never be uploaded, and keeping it would keep a deleted user's activity against their wish.
import type { ConsentRecord } from '../shared/consent';

export const ACCOUNT_DELETED_NOTIFICATION = {
  title: 'Varnel — tracking stopped',
  body: 'Your Varnel account was deleted, so tracking stopped and you were signed out. What this computer still held for it was removed.',
  silent: false,
};

export interface AccountGoneParts {
  /** The upload queue; null before capture starts. */
  queue: { forgetAccount(account: string): number } | null;
  sessions: { forgetAccount(account: string): boolean };
  settings: {
    get(key: 'consent'): Record<string, ConsentRecord>;
    set(key: 'consent', value: Record<string, ConsentRecord>): void;
  };
  /** Empties the category cache, which holds the signed-in account's own overrides. */
  clearCatalog(): void;
}

/**
 * Removes what this computer holds for the account: its queued and set-aside batches, its
 * running and remembered sessions, its consent decisions and the cached overrides. Another
 * account's batches and decisions, and the device's own settings, stay. The queue goes first,
 * so the last range of a session that ends here is not queued for the account again.
 */
export function forgetDeletedAccount(account: string, parts: AccountGoneParts): { trackingStopped: boolean; batches: number } {
  const batches = parts.queue?.forgetAccount(account) ?? 0;
  const trackingStopped = parts.sessions.forgetAccount(account);
  const consent = parts.settings.get('consent');
  const kept = Object.fromEntries(Object.entries(consent).filter(([, r]) => r?.userId !== account));
  if (Object.keys(kept).length !== Object.keys(consent).length) parts.settings.set('consent', kept);
  parts.clearCatalog();
  return { trackingStopped, batches };
}
