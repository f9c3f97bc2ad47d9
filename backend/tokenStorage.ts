// The stored sign-in: one slot, the token file "auth.bin", encrypted with the OS protected
// storage. The item key the auth client passes is ignored: every key addresses the one file.
// The item is the auth client's own serialized session (its JSON text), kept as it gives it.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../platform/shell';
import { removeDurable, writeFileDurable } from '../io/durableFile';

export const TOKEN_FILE = 'auth.bin';

export interface ItemStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface TokenStorage extends ItemStorage {
  tokenFile(): string;
}

export function encryptedFileStorage({ dir, shell }: { dir: string; shell: Pick<Shell, 'protectedStorage'> }): TokenStorage {
  const file = path.join(dir, TOKEN_FILE);
  const crypto = shell.protectedStorage;
  // Without protected storage the sign-in lives here for this run only; it never reaches the disk.
  let memory: string | null = null;

  return {
    tokenFile: () => file,

    getItem() {
      if (memory !== null) return memory;
      try {
        if (!fs.existsSync(file)) return null;
        const bytes = fs.readFileSync(file);
        // A file written in plain form by an older build is read back where nothing can decrypt.
        return crypto.isAvailable() ? crypto.decrypt(bytes) : bytes.toString('utf8');
      } catch {
        // Unreadable or undecryptable: signed out, and nothing worth telling anyone.
        return null;
      }
    },

    setItem(_key, value) {
      let bytes: Buffer | null = null;
      try {
        bytes = crypto.isAvailable() ? crypto.encrypt(value) : null;
      } catch {
        // The store went away (a locked keyring): keep the sign-in for this run rather than lose it.
      }
      if (!bytes) {
        memory = value;
        return;
      }
      fs.mkdirSync(dir, { recursive: true });
      writeFileDurable(file, bytes, { mode: 0o600 });
      memory = null;
    },

    removeItem() {
      memory = null;
      removeDurable(file);
    },
  };
}

/**
 * The storage the auth client is given. Only the session itself goes to the token file. The
 * client's other items, chiefly the PKCE code verifier of a browser or e-mailed-link sign-in,
 * live in this process's memory: written to the one slot they would overwrite the session, and
 * the client's removal of one would delete the token file. A sign-in link opened after a
 * restart therefore cannot be exchanged, and the user starts that sign-in again.
 */
export function authClientStorage(session: ItemStorage, sessionKey: string): ItemStorage {
  const transient = new Map<string, string>();
  const inFile = (key: string) => key === sessionKey;
  return {
    getItem: (key) => (inFile(key) ? session.getItem(key) : (transient.get(key) ?? null)),
    setItem: (key, value) => (inFile(key) ? session.setItem(key, value) : void transient.set(key, value)),
    removeItem: (key) => (inFile(key) ? session.removeItem(key) : void transient.delete(key)),
  };
}
