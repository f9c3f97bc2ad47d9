import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileDurable, removeDurable, writeFileDurable, type DurableFs } from './durableFile';
import { SimDisk } from './testing/simDisk';

const FILE = '/data/queue.jsonl';
const TMP = `${FILE}.tmp`;

interface CrashCase {
  name: string;
  /** The file's content before the write; null: no file yet. */
  before: string | null;
  write: (disk: DurableFs) => void;
  /** What the file may hold after a power cut at any point during the write. */
  oneOf: (string | null)[];
  /** What it must hold after a power cut once the write has returned. */
  after: string | null;
}

const CRASH_CASES: CrashCase[] = [
  {
    name: 'replace an existing file',
    before: 'old\n',
    write: (disk) => writeFileDurable(FILE, 'new content\n', { fs: disk, tmp: TMP }),
    oneOf: ['old\n', 'new content\n'],
    after: 'new content\n',
  },
  {
    name: 'replace where no file was',
    before: null,
    write: (disk) => writeFileDurable(FILE, 'first\n', { fs: disk, tmp: TMP }),
    oneOf: [null, 'first\n'],
    after: 'first\n',
  },
  {
    name: 'replace with nothing',
    before: 'a\nb\n',
    write: (disk) => writeFileDurable(FILE, '', { fs: disk, tmp: TMP }),
    oneOf: ['a\nb\n', ''],
    after: '',
  },
  {
    name: 'append to an existing file',
    before: 'a\n',
    write: (disk) => appendFileDurable(FILE, 'b\n', { fs: disk }),
    oneOf: ['a\n', 'a\nb\n'],
    after: 'a\nb\n',
  },
  {
    name: 'append creates the file',
    before: null,
    write: (disk) => appendFileDurable(FILE, 'a\n', { fs: disk }),
    oneOf: [null, 'a\n'],
    after: 'a\n',
  },
  {
    name: 'append in short writes',
    before: 'a\n',
    write: (disk) => appendFileDurable(FILE, 'bcdefgh\n', { fs: disk }),
    oneOf: ['a\n', 'a\nbcdefgh\n'],
    after: 'a\nbcdefgh\n',
  },
  {
    name: 'remove',
    before: 'a\n',
    write: (disk) => removeDurable(FILE, disk),
    oneOf: ['a\n', null],
    after: null,
  },
];

function diskWith(before: string | null, maxWrite?: number): SimDisk {
  const disk = new SimDisk({ maxWrite });
  if (before !== null) disk.seed(FILE, before);
  return disk;
}

describe('durable writes under a power cut', () => {
  // Cuts the power before each call the write makes in turn, then once after it returned.
  it.each(CRASH_CASES)('$name', ({ name, before, write, oneOf, after }) => {
    const maxWrite = name.includes('short') ? 3 : undefined;
    const full = diskWith(before, maxWrite);
    write(full);
    expect(full.read(FILE)).toBe(after);
    expect(full.afterPowerCut().read(FILE)).toBe(after);

    for (let cut = 0; cut < full.calls.length; cut++) {
      const disk = diskWith(before, maxWrite);
      disk.cutAfter = cut;
      write(disk);
      expect(disk.wasCut).toBe(true);
      const survived = disk.afterPowerCut().read(FILE);
      expect(oneOf, `power cut before ${full.calls[cut]}`).toContain(survived);
    }
  });

  it('fsyncs the data before the rename and the directory after it', () => {
    const disk = diskWith('old\n');
    writeFileDurable(FILE, 'new\n', { fs: disk, tmp: TMP });
    const at = (call: string) => disk.calls.indexOf(call);
    expect(at(`fsync ${TMP}`)).toBeGreaterThan(at(`write ${TMP}`));
    expect(at(`rename ${TMP} → ${FILE}`)).toBeGreaterThan(at(`fsync ${TMP}`));
    expect(at('fsync /data')).toBeGreaterThan(at(`rename ${TMP} → ${FILE}`));
  });
});

describe('durable writes on a full disk', () => {
  it.each([
    { name: 'replace', write: (disk: DurableFs) => writeFileDurable(FILE, 'x'.repeat(64), { fs: disk, tmp: TMP }) },
    { name: 'append', write: (disk: DurableFs) => appendFileDurable(FILE, 'x'.repeat(64) + '\n', { fs: disk }) },
  ])('$name fails with ENOSPC and leaves the old content whole', ({ write }) => {
    const disk = new SimDisk({ capacity: 40 });
    disk.seed(FILE, 'old line\n');
    expect(() => write(disk)).toThrow(/ENOSPC/);
    expect(disk.read(FILE)).toBe('old line\n');
    expect(disk.files()).toEqual([FILE]);
    expect(disk.afterPowerCut().read(FILE)).toBe('old line\n');
    // Once there is room again the same write goes through.
    disk.capacity = Infinity;
    write(disk);
    expect(disk.read(FILE)).toMatch(/x{64}/);
  });
});

describe('durable writes on the real disk', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes owner-only, even over a sibling an earlier crash left readable', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-durable-'));
    const file = path.join(dir, 'auth.bin');
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, 'stale', { mode: 0o644 });
    fs.chmodSync(tmp, 0o644);
    writeFileDurable(file, Buffer.from([1, 2, 3]), { tmp });
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['auth.bin']);
    appendFileDurable(file, 'more');
    expect(fs.readFileSync(file).subarray(3).toString()).toBe('more');
  });
});
