// A database made once and copied into place. PGlite's initdb runs in the calling process, takes
// seconds and peaks near a gigabyte of memory; copying a folder that was initialised, migrated and
// seeded takes neither. A template is named by a digest of what built it, so a change to any
// migration or to the seed builds a new one; `npm run build` and `npm start` build the app's own
// (dist/db-template), the tests theirs in the temporary folder.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOTSTRAP_SQL } from './bootstrap';
import { openPglite } from './db';
import { migrate, SUPABASE_DIR } from './migrate';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const APP_TEMPLATE_ROOT = path.resolve(HERE, '..', '..', 'dist', 'db-template');
const PREFIX = 'pgdata-';

export async function templateDigest(supabaseDir = SUPABASE_DIR): Promise<string> {
  const digest = createHash('sha256');
  digest.update(BOOTSTRAP_SQL);
  const migrations = path.join(supabaseDir, 'migrations');
  for (const f of (await readdir(migrations)).sort()) digest.update(f).update(await readFile(path.join(migrations, f)));
  digest.update(await readFile(path.join(supabaseDir, 'seed.sql')).catch(() => Buffer.alloc(0)));
  return digest.digest('hex').slice(0, 16);
}

/** The template under `root` for the project as it is now; null when none was built. */
export async function findTemplate(root = APP_TEMPLATE_ROOT, supabaseDir = SUPABASE_DIR): Promise<string | null> {
  const dir = path.join(root, PREFIX + (await templateDigest(supabaseDir)));
  return existsSync(path.join(dir, 'PG_VERSION')) ? dir : null;
}

/**
 * Builds the template under `root` unless it is there. `prune` removes the older ones there: only
 * where no other checkout shares the folder (not in the temporary folder, where another may be
 * copying its own).
 */
export async function buildTemplate(root = APP_TEMPLATE_ROOT, supabaseDir = SUPABASE_DIR, { prune = false } = {}): Promise<string> {
  const dir = path.join(root, PREFIX + (await templateDigest(supabaseDir)));
  if (existsSync(path.join(dir, 'PG_VERSION'))) return dir;
  await mkdir(root, { recursive: true });
  const building = await mkdtemp(path.join(root, 'building-'));
  try {
    const db = await openPglite(path.join(building, 'pgdata'));
    await migrate(db, supabaseDir);
    await db.close();
    await rename(path.join(building, 'pgdata'), dir);
  } catch (err) {
    // Another process finished the same template first.
    if (!existsSync(path.join(dir, 'PG_VERSION'))) throw err;
  } finally {
    await rm(building, { recursive: true, force: true });
  }
  if (prune) {
    for (const name of await readdir(root)) {
      if (name.startsWith(PREFIX) && path.join(root, name) !== dir) await rm(path.join(root, name), { recursive: true, force: true });
    }
  }
  return dir;
}

/**
 * Inside a packaged Electron app the template is shipped unpacked, beside app.asar: the archive's
 * file layer cannot be trusted to list a folder for a recursive copy, so it is read there.
 */
export function unpackedPath(p: string): string {
  return p.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

export interface CopyOptions {
  log?: (line: string) => void;
  /** The recursive copy; tests make it fail. */
  copy?: (from: string, to: string) => Promise<void>;
}

/**
 * Starts a new PGlite folder as a copy of the template; false when there is none or the copy
 * failed, and PGlite then runs initdb for the migrations to fill (slower, same result).
 */
export async function copyTemplate(pgdata: string, root = APP_TEMPLATE_ROOT, supabaseDir = SUPABASE_DIR, opts: CopyOptions = {}): Promise<boolean> {
  if (existsSync(pgdata)) return false;
  const { log = (l: string) => console.error(l), copy = (from, to) => cp(from, to, { recursive: true }) } = opts;
  const template = await findTemplate(unpackedPath(root), supabaseDir);
  if (!template) return false;
  const partial = `${pgdata}.copying`;
  try {
    await rm(partial, { recursive: true, force: true });
    await copy(template, partial);
    // A copy cut short by a crash is never taken for a database.
    await rename(partial, pgdata);
    return true;
  } catch (err) {
    log(`[backend] could not copy the database template (${(err as Error)?.message ?? err}); building the database from the migrations`);
    await rm(partial, { recursive: true, force: true }).catch(() => {});
    return false;
  }
}
