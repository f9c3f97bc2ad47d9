// One process at a time in a data directory: two would run two databases over the same files.
// The lock is a file holding the holder's process id and, where the system tells it, when that
// process started. One left by a process that is gone is taken over at once: a process that no
// longer runs, a zombie that died but was not yet reaped, or a new process that reuses the id.
import fs from 'node:fs';
import path from 'node:path';

export type DirLock = { ok: true; release(): void } | { ok: false; pid: number };

// Locks this process holds, so that a second taker in the same process is refused too.
const held = new Set<string>();

/** Whether the holder of a lock still runs: the one process with that id and start. */
export type HolderRuns = (pid: number, started: string | null) => boolean;

interface ProcState {
  state: string;
  started: string;
}

// Linux's view of a process: its state letter and its start in clock ticks since boot (the
// 3rd and 22nd fields, counted after the command name, which may itself hold spaces).
function procState(pid: number): ProcState | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return fields.length > 19 ? { state: fields[0], started: fields[19] } : null;
}

export function processRuns(pid: number, started: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it runs, under another user.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const proc = procState(pid);
  if (!proc) return true; // no /proc (macOS, Windows): the signal test is all there is
  if (proc.state === 'Z' || proc.state === 'X') return false;
  return started === null || proc.started === started;
}

function holderOf(file: string): { pid: number; started: string | null } | null {
  try {
    const [pidText, started] = fs.readFileSync(file, 'utf8').trim().split(/\s+/);
    const pid = Number.parseInt(pidText, 10);
    return Number.isInteger(pid) && pid > 0 ? { pid, started: started && /^\d+$/.test(started) ? started : null } : null;
  } catch {
    return null;
  }
}

/** Takes `dir` for this process under the lock file `name`, or names the live process that holds it. */
export function lockDirectory(dir: string, name: string, pid = process.pid, runs: HolderRuns = processRuns): DirLock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(fs.realpathSync(dir), name);
  if (held.has(file) && pid === process.pid) return { ok: false, pid };
  // Written whole beside the lock, then linked into place: the link fails when a lock exists,
  // and a lock never shows without its process id.
  const mine = `${file}.${pid}`;
  const started = procState(pid)?.started;
  fs.writeFileSync(mine, started ? `${pid} ${started}\n` : `${pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(mine, file);
        if (pid === process.pid) held.add(file);
        return {
          ok: true,
          release: () => {
            held.delete(file);
            if (holderOf(file)?.pid === pid) fs.rmSync(file, { force: true });
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = holderOf(file);
      if (holder !== null && holder.pid !== pid && runs(holder.pid, holder.started)) return { ok: false, pid: holder.pid };
      // Left behind by a process that crashed (or by an earlier run under the same id).
      fs.rmSync(file, { force: true });
    }
    return { ok: false, pid: holderOf(file)?.pid ?? 0 };
  } finally {
    fs.rmSync(mine, { force: true });
  }
}
