// The housekeeping a PostgreSQL server does by itself and PGlite never does: it runs as a single
// backend, with no autovacuum. Without it, dead rows from the blocks replaced at every upload pile
// up and the planner keeps the statistics of an empty table, so queries planned once (database
// functions keep their plans) go on scanning whole tables as they grow. A real Postgres has its
// own autovacuum and is left alone.
import type { Database } from './db';

/** The first pass comes soon after start, so an old data directory is tidied in its first minutes. */
export const FIRST_PASS_MS = 60_000;
export const PASS_EVERY_MS = 6 * 60 * 60_000;

export interface Upkeep {
  /** Runs one pass now (after a pass under way); errors are logged, never thrown. */
  pass(): Promise<void>;
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

export function startUpkeep(db: Database, log: (line: string) => void, o: { firstMs?: number; everyMs?: number } = {}): Upkeep {
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const pass = () => {
    running = running.then(async () => {
      if (stopped) return;
      const t0 = performance.now();
      try {
        await db.exec('vacuum (analyze)');
        const ms = performance.now() - t0;
        if (ms > 1000) log(`[backend] database upkeep took ${Math.round(ms)} ms`);
      } catch (err) {
        log(`[backend] database upkeep failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return running;
  };
  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void pass().then(() => schedule(o.everyMs ?? PASS_EVERY_MS));
    }, ms);
    timer.unref();
  };
  if (db.kind === 'pglite') schedule(o.firstMs ?? FIRST_PASS_MS);
  return {
    pass: () => (db.kind === 'pglite' ? pass() : Promise.resolve()),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
