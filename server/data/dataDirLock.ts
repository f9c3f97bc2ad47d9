// One process at a time in a data directory: two would run two databases over the same files.
// The lock is a file holding the holder's process id; one left by a process that died is taken over.
import fs from 'node:fs';
import path from 'node:path';

export type DirLock = { ok: true; release(): void } | { ok: false; pid: number };

// Locks this process holds, so that a second taker in the same process is refused too.
const held = new Set<string>();

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes `dir` for this process under the lock file `name`, or names the live process that holds it. */
export function lockDirectory(dir: string, name: string, pid = process.pid, runs: (pid: number) => boolean = processRuns): DirLock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(fs.realpathSync(dir), name);
  if (held.has(file) && pid === process.pid) return { ok: false, pid };
  // Written whole beside the lock, then linked into place: the link fails when a lock exists,
  // and a lock never shows without its process id.
  const mine = `${file}.${pid}`;
  fs.writeFileSync(mine, `${pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(mine, file);
        if (pid === process.pid) held.add(file);
        return {
          ok: true,
          release: () => {
            held.delete(file);
            if (holderOf(file) === pid) fs.rmSync(file, { force: true });
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = holderOf(file);
      if (holder !== null && holder !== pid && runs(holder)) return { ok: false, pid: holder };
      // Left behind by a process that crashed (or by an earlier run under the same id).
      fs.rmSync(file, { force: true });
    }
    return { ok: false, pid: holderOf(file) ?? 0 };
  } finally {
    fs.rmSync(mine, { force: true });
  }
}
