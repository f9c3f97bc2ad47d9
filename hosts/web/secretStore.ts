// Protected storage for the web host: the token file is sealed with AES-256-GCM under a key kept
// in the OS's secret store (Secret Service on Linux, the Keychain on macOS, the Credential
// Manager on Windows), as Electron's safeStorage keeps its own key there. The data directory only
// ever holds the sealed bytes. Without a secret store the sign-in lasts for the run (the token
// storage keeps it in memory) and one line says so.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Shell } from '../../platform/shell';

const SERVICE = 'Varnel';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** One entry of the secret store: the key's base64 text, or null when none is kept yet. */
export interface KeyEntry {
  get(): string | null;
  set(value: string): void;
}

/** The entry for one data directory's key, through @napi-rs/keyring (Linux pinned to the Secret Service). */
export function keyringEntry(dataDir: string): KeyEntry {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  // One key per data directory, so two profiles (or a test run) never share a sign-in.
  const entry = new Entry(SERVICE, `token key · ${path.resolve(dataDir)}`, { linux: { store: 'secret-service' } });
  return { get: () => entry.getPassword(), set: (value) => entry.setPassword(value) };
}

export function seal(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, bytes: Buffer): string {
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('not a sealed token file');
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export function secretStoreStorage(openEntry: () => KeyEntry, log: (line: string) => void): Shell['protectedStorage'] {
  let entry: KeyEntry | null = null;
  let key: Buffer | null = null;
  let available: boolean | null = null;

  // Asked once: the store either runs for this login session or it does not.
  function probe(): boolean {
    if (available !== null) return available;
    try {
      entry = openEntry();
      const stored = entry.get();
      if (stored) key = Buffer.from(stored, 'base64');
      available = key === null || key.length === 32;
      if (!available) log('[web] the secret store holds a key that is not ours; the sign-in lasts for this run only');
    } catch (err) {
      available = false;
      log(`[web] no secret store is running (${(err as Error).message.split('\n')[0]}); the sign-in lasts for this run only`);
    }
    return available;
  }

  function keyFor(create: boolean): Buffer {
    if (!probe()) throw new Error('No secret store is available');
    if (key) return key;
    if (!create) throw new Error('No key is kept for this data directory');
    const fresh = crypto.randomBytes(32);
    entry!.set(fresh.toString('base64'));
    key = fresh;
    return key;
  }

  return {
    isAvailable: probe,
    encrypt: (text) => seal(keyFor(true), text),
    decrypt: (bytes) => unseal(keyFor(false), bytes),
  };
}
