// `npm run schema`: writes supabase/schema.sql, the whole current schema, from a database the
// migrations built (server/db/schemaDump.ts). supabase/schema.test.ts fails while it is stale.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SUPABASE_DIR } from '../server/db/migrate';
import { schemaOfMigrations } from '../server/db/schemaDump';

const file = path.join(SUPABASE_DIR, 'schema.sql');
await writeFile(file, await schemaOfMigrations());
console.log(`schema: wrote ${path.relative(process.cwd(), file)}`);
