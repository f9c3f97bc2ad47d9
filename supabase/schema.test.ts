import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUPABASE_DIR } from '../server/db/migrate';
import { schemaOfMigrations } from '../server/db/schemaDump';

describe('supabase/schema.sql', () => {
  it('is the schema the migrations make (when it is stale: `npm run schema`, and commit the file)', async () => {
    const written = await readFile(path.join(SUPABASE_DIR, 'schema.sql'), 'utf8').catch(() => '');
    const migrated = await schemaOfMigrations();
    // A line diff names what moved; the whole text would bury it.
    const [a, b] = [written.split('\n'), migrated.split('\n')];
    const first = a.findIndex((line, i) => line !== b[i]);
    expect(
      written === migrated ? null : { firstDifferentLine: (first === -1 ? a.length : first) + 1, file: a[first] ?? null, migrations: b[first] ?? null },
      'supabase/schema.sql is stale: run `npm run schema` and commit it',
    ).toBeNull();
  }, 120_000);

});
