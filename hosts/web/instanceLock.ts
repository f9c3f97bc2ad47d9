// One web host per data directory. Two would run two embedded databases over the same files,
// capture every sample twice and overwrite each other's settings; the Electron host has the
// OS's single-instance lock for this, plain Node has none.
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'web-host.lock';

export type DataDirLock = { ok: true; release(): void } | { ok: false; pid: number };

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

/** Takes the data directory for this process, or names the live process that holds it. */
export function lockDataDir(dir: string, pid = process.pid, runs: (pid: number) => boolean = processRuns): DataDirLock {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  // Written whole beside the lock, then linked into place: the link fails when a lock exists,
  // and a lock never shows without its process id.
  const mine = `${file}.${pid}`;
  fs.writeFileSync(mine, `${pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(mine, file);
        return {
          ok: true,
          release: () => {
            if (holderOf(file) === pid) fs.rmSync(file, { force: true });
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = holderOf(file);
      if (holder !== null && holder !== pid && runs(holder)) return { ok: false, pid: holder };
      // Left behind by a host that crashed.
      fs.rmSync(file, { force: true });
    }
    return { ok: false, pid: holderOf(file) ?? 0 };
  } finally {
    fs.rmSync(mine, { force: true });
  }
}
