import { describe, expect, it } from 'vitest';
import { seal, secretStoreStorage, unseal, type KeyEntry } from './secretStore';

function memoryEntry(): KeyEntry & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(v) {
      this.value = v;
    },
  };
}

describe('secret store storage', () => {
  it('seals with a key kept in the store, so a later launch opens what an earlier one sealed', () => {
    const entry = memoryEntry();
    const sealed = secretStoreStorage(() => entry, () => {}).encrypt('{"access_token":"abc"}');
    expect(sealed.toString('latin1')).not.toContain('access_token');
    expect(entry.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const later = secretStoreStorage(() => entry, () => {});
    expect(later.isAvailable()).toBe(true);
    expect(later.decrypt(sealed)).toBe('{"access_token":"abc"}');
  });

  it.each([
    ['a flipped byte', (b: Buffer) => (b[b.length - 1] ^= 1, b)],
    ['an unknown version', (b: Buffer) => ((b[0] = 9), b)],
    ['a truncated file', (b: Buffer) => b.subarray(0, 10)],
  ])('refuses %s instead of reading garbage', (_name, damage) => {
    const key = Buffer.alloc(32, 7);
    expect(() => unseal(key, damage(seal(key, 'session')))).toThrow();
  });

  it('without a running store is unavailable and says so once', () => {
    const lines: string[] = [];
    const storage = secretStoreStorage(() => {
      throw new Error('Platform failure: DBus error: no session bus');
    }, (l) => lines.push(l));
    expect([storage.isAvailable(), storage.isAvailable()]).toEqual([false, false]);
    expect(lines).toEqual(['[web] no secret store is running (Platform failure: DBus error: no session bus); the sign-in lasts for this run only']);
    expect(() => storage.encrypt('x')).toThrow();
  });
});
