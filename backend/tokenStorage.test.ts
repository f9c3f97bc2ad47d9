import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/testing/fakeShell';
import { authClientStorage, encryptedFileStorage } from './tokenStorage';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-tokens-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SESSION = '{"access_token":"at-secret","refresh_token":"rt-secret"}';

describe('encryptedFileStorage', () => {
  it('writes one owner-only encrypted file that every key addresses', () => {
    const store = encryptedFileStorage({ dir, shell: new FakeShell() });
    store.setItem('a', 'first');
    store.setItem('b', SESSION);
    const file = store.tokenFile();
    expect(path.basename(file)).toBe('auth.bin');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('at-secret');
    expect(fs.readdirSync(dir)).toEqual(['auth.bin']);
    expect(encryptedFileStorage({ dir, shell: new FakeShell() }).getItem('zzz')).toBe(SESSION);
    store.removeItem('a');
    expect(fs.existsSync(file)).toBe(false);
    expect(() => store.removeItem('a')).not.toThrow();
    expect(store.getItem('a')).toBeNull();
  });

  it('makes an existing file owner-only when it rewrites it', () => {
    const file = path.join(dir, 'auth.bin');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    encryptedFileStorage({ dir, shell: new FakeShell() }).setItem('k', SESSION);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads an undecryptable file as no item', () => {
    fs.writeFileSync(path.join(dir, 'auth.bin'), 'garbage bytes');
    expect(encryptedFileStorage({ dir, shell: new FakeShell() }).getItem('k')).toBeNull();
  });

  it('keeps the sign-in in memory only when protected storage is unavailable, and reads an old plain file', () => {
    const shell = new FakeShell({ protectedStorage: false });
    const store = encryptedFileStorage({ dir, shell });
    store.setItem('k', SESSION);
    expect(store.getItem('k')).toBe(SESSION);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(encryptedFileStorage({ dir, shell }).getItem('k')).toBeNull();

    fs.writeFileSync(path.join(dir, 'auth.bin'), SESSION);
    expect(encryptedFileStorage({ dir, shell }).getItem('k')).toBe(SESSION);
  });
});

describe('authClientStorage', () => {
  it('keeps the code verifier and any other item out of the token file', () => {
    const tokens = encryptedFileStorage({ dir, shell: new FakeShell() });
    const store = authClientStorage(tokens, 'varnel-auth');
    store.setItem('varnel-auth', SESSION);
    store.setItem('varnel-auth-code-verifier', 'verifier');
    expect(tokens.getItem('x')).toBe(SESSION);
    expect(store.getItem('varnel-auth-code-verifier')).toBe('verifier');
    store.setItem('varnel-auth-user', '{"user":{}}');
    store.removeItem('varnel-auth-user');
    store.removeItem('varnel-auth-code-verifier');
    expect(store.getItem('varnel-auth-code-verifier')).toBeNull();
    expect(fs.existsSync(tokens.tokenFile())).toBe(true);
  });
});
