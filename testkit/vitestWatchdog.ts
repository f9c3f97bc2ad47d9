// The suite's watchdog, for what a test's own timeout cannot catch: a worker whose event loop is
// blocked (a synchronous infinite loop) never fires that timeout, and the run would hang until
// CI's own limit. Each worker notes the test it is in (`noteRunning`, from vitest.setup.ts) in a
// file of its own; the reporter, in the main process, reads those notes and kills a worker whose
// test has run past the limit, naming the test. Vitest then fails the run on the lost worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Far past the tests' and hooks' own timeouts (30 s and 60 s): only a stuck worker gets here. */
export const HUNG_AFTER_MS = Number(process.env.VARNEL_TEST_WATCHDOG_MS) || 150_000;
/** A test given a longer timeout of its own gets this much beyond it. */
const BEYOND_OWN_TIMEOUT_MS = 60_000;
const DIR_ENV = 'VARNEL_TEST_WATCHDOG_DIR';

interface Note {
  file: string;
  test: string;
  /** The test's own timeout, when it is known. */
  timeoutMs?: number;
  /** Counts the worker's notes: a note the reporter sees unchanged is the same run of a test. */
  seq: number;
}
let seq = 0;

/** In a worker: what it is running now (null: nothing; the file is done). */
export function noteRunning(note: { file: string; test: string; timeoutMs?: number } | null): void {
  const dir = process.env[DIR_ENV];
  if (!dir) return;
  const file = path.join(dir, `${process.pid}.json`);
  try {
    // No time in the note: a test may fake the worker's clock.
    if (note) fs.writeFileSync(file, JSON.stringify({ ...note, seq: ++seq } satisfies Note));
    else fs.rmSync(file, { force: true });
  } catch {
    // The watchdog's notes never fail a test.
  }
}

/** The reporter: set up in the main process, before the workers start (they inherit the env). */
export function watchdogReporter(hungAfterMs = HUNG_AFTER_MS) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-watchdog-'));
  process.env[DIR_ENV] = dir;
  const killed = new Set<number>();
  /** Per worker: the note last read and when this process first saw it. */
  const seen = new Map<number, { seq: number; since: number }>();
  const check = () => {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(name.replace(/\.json$/, ''));
      if (!Number.isInteger(pid) || killed.has(pid)) continue;
      let note: Note;
      try {
        note = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Note;
      } catch {
        continue;
      }
      const last = seen.get(pid);
      if (!last || last.seq !== note.seq) {
        seen.set(pid, { seq: note.seq, since: Date.now() });
        continue;
      }
      const ran = Date.now() - last.since;
      // Hooks (a file's beforeAll) may be given minutes of their own: twice the limit there.
      const limit = Math.max(hungAfterMs, note.timeoutMs !== undefined ? note.timeoutMs + BEYOND_OWN_TIMEOUT_MS : 2 * hungAfterMs);
      if (ran < limit) continue;
      killed.add(pid);
      process.stderr.write(
        `\nwatchdog: HUNG TEST "${note.file} > ${note.test}" has run ${Math.round(ran / 1000)} s without finishing; ` +
          `its worker (process ${pid}) is stuck, so it is killed and the run fails\n`,
      );
      process.exitCode = 1;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
      fs.rmSync(path.join(dir, name), { force: true });
    }
  };
  const timer = setInterval(check, Math.min(5_000, hungAfterMs / 4));
  timer.unref();
  return {
    onTestRunEnd() {
      clearInterval(timer);
      fs.rmSync(dir, { recursive: true, force: true });
      if (killed.size) process.exitCode = 1;
    },
  };
}
