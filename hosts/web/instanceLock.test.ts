import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDir } from './instanceLock';

const dirs: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('lockDataDir', () => {
  it('lets one live host have a data directory at a time', () => {
    const dir = tmp();
    const first = lockDataDir(dir, 4101, () => true);
    expect(first.ok).toBe(true);
    expect(lockDataDir(dir, 4102, () => true)).toEqual({ ok: false, pid: 4101 });
    if (first.ok) first.release();
    expect(lockDataDir(dir, 4102, () => true).ok).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  // Above Linux's highest process id, so no process on the machine lends the lock its start time.
  const TAKER = 4_194_400;
  it.each([
    ['a host that no longer runs', '4101\n', () => false],
    ['an earlier run under the same process id', `${TAKER}\n`, () => true],
    ['a lock without a process id', '', () => true],
  ])('takes over the lock of %s', (_name, text, runs) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), text);
    expect(lockDataDir(dir, TAKER, runs).ok).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(`${TAKER}\n`);
  });
});
