import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type Database } from './db';
import { startUpkeep } from './upkeep';

describe('database upkeep on PGlite', () => {
  let dir: string;
  let db: Database;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'varnel-upkeep-'));
    db = await openPglite(path.join(dir, 'pgdata'));
  }, 60_000);
  afterAll(async () => {
    await db.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });

  it('gives the planner the table as it is now and clears dead rows', async () => {
    await db.exec(`create table ranges (id int primary key, v text)`);
    await db.query(`insert into ranges select g, 'x' from generate_series(1, 5000) g`);
    await db.query(`delete from ranges where id > 1000`);
    const stats = () =>
      db.query<{ reltuples: number; dead: number }>(
        `select c.reltuples::float8 as reltuples, coalesce(s.n_dead_tup, 0)::int as dead
         from pg_class c left join pg_stat_user_tables s on s.relid = c.oid where c.relname = 'ranges'`,
      );
    // Never analysed: the planner knows nothing of the table.
    expect((await stats())[0].reltuples).toBe(-1);

    const logs: string[] = [];
    const upkeep = startUpkeep(db, (l) => logs.push(l), { firstMs: 3_600_000 });
    await upkeep.pass();
    await upkeep.stop();
    const after = (await stats())[0];
    expect(after.reltuples).toBe(1000);
    expect(after.dead).toBe(0);
    expect(logs).toEqual([]);
  });

  it('logs a failed pass and does not throw', async () => {
    const logs: string[] = [];
    const closed = await openPglite(path.join(dir, 'other'));
    await closed.close();
    const upkeep = startUpkeep(closed, (l) => logs.push(l), { firstMs: 3_600_000 });
    await expect(upkeep.pass()).resolves.toBeUndefined();
    await upkeep.stop();
    expect(logs).toEqual([expect.stringMatching(/^\[backend\] database upkeep failed: /)]);
  }, 60_000);
});
