// Brings a database to the state of the project: the platform bootstrap, then each migration of
// supabase/migrations once and in name order, then the seed when the database was new.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOTSTRAP_SQL } from './bootstrap';
import type { Database } from './db';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SUPABASE_DIR = path.resolve(HERE, '..', '..', 'supabase');

/**
 * Migrations renamed after they shipped, new name to old: a database that applied one under its
 * old name has it. (The Supabase CLI keys migrations by the number before the first underscore,
 * so two files may never share it.)
 */
const RENAMED: Record<string, string> = {
  '01110_ingest_in_few_calls.sql': '0111_ingest_in_few_calls.sql',
  // Landed beside another 0530; it only adds an index and redefines a function, so it runs after.
  '0540_time_blocks_by_session.sql': '0530_time_blocks_by_session.sql',
};

export interface MigrateResult {
  applied: string[];
  seeded: boolean;
}

export async function migrate(db: Database, supabaseDir = SUPABASE_DIR): Promise<MigrateResult> {
  await db.exec(BOOTSTRAP_SQL);
  const done = new Set(
    (await db.query<{ name: string }>('select name from supabase_migrations.schema_migrations')).map((r) => r.name),
  );
  const fresh = done.size === 0;
  const dir = path.join(supabaseDir, 'migrations');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file) || (RENAMED[file] && done.has(RENAMED[file]))) continue;
    const script = await readFile(path.join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(script);
      await tx.query('insert into supabase_migrations.schema_migrations (name) values ($1)', [file]);
    });
    applied.push(file);
  }
  let seeded = false;
  if (fresh) {
    const seed = await readFile(path.join(supabaseDir, 'seed.sql'), 'utf8').catch(() => null);
    if (seed) {
      await db.exec(seed);
      seeded = true;
    }
  }
  return { applied, seeded };
}
