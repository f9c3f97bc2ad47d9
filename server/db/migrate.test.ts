// Migrations as the Supabase CLI reads them, and a renamed one never applied twice.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPglite } from './db';
import { migrate, SUPABASE_DIR } from './migrate';

describe('migrations', () => {
  it('each have a version of their own, which the CLI keys them by', () => {
    const files = readdirSync(path.join(SUPABASE_DIR, 'migrations')).filter((f) => f.endsWith('.sql'));
    const versions = files.map((f) => /^(\d+)_.+\.sql$/.exec(f)?.[1] ?? `unversioned ${f}`);
    expect(versions.filter((v, i) => versions.indexOf(v) !== i)).toEqual([]);
    expect(versions.filter((v) => v.startsWith('unversioned'))).toEqual([]);
  });

  it('take a migration applied under its old name as applied under its new one', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'varnel-migrate-'));
    const db = await openPglite(path.join(dir, 'pgdata'));
    try {
      await migrate(db);
      await db.query(
        `update supabase_migrations.schema_migrations set name = '0111_ingest_in_few_calls.sql' where name = '01110_ingest_in_few_calls.sql'`,
      );
      expect((await migrate(db)).applied).toEqual([]);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
