// Transactions whose statements travel together (Database.pipelined): what they answer, what an
// error or tx=rollback leaves behind, and, on PGlite, the statements it keeps prepared.
import { randomBytes, randomUUID } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Database, type Tx } from './db';
import { migrate } from './migrate';
import { KeptStatements, pipelinedTransaction } from './pglitePipeline';
import { actAsLater } from '../rest/changeFeed';
import { buildTemplate } from './template';

const SERVER = process.env.DATABASE_URL;

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: SERVER });
  await client.connect();
  await client.query(sql).finally(() => client.end());
}

let db: Database;
let done: () => Promise<void>;
const alice = randomUUID();
const bob = randomUUID();

beforeAll(async () => {
  if (SERVER) {
    const name = `varnel_pipe_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${name}`);
    const u = new URL(SERVER);
    u.pathname = `/${name}`;
    db = await openPostgres(u.toString());
    await migrate(db);
    done = async () => {
      await db.close();
      await admin(`drop database if exists ${name} with (force)`);
    };
  } else {
    const dir = await mkdtemp(path.join(tmpdir(), 'varnel-pipelined-'));
    await cp(await buildTemplate(path.join(tmpdir(), 'varnel-pglite-templates')), path.join(dir, 'pgdata'), { recursive: true });
    db = await openPglite(path.join(dir, 'pgdata'));
    done = async () => {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    };
  }
  for (const [id, email] of [
    [alice, 'alice@example.com'],
    [bob, 'bob@example.com'],
  ]) {
    await db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, email]);
  }
}, 60_000);
afterAll(() => done());

const asUser = (tx: Tx, sub: string) => actAsLater(tx, 'authenticated', { sub, role: 'authenticated' });
const addRule = `insert into public.exclusion_rules (id, user_id, matcher_type, matcher_value) values ($1, $2, 'domain', $3)`;
const rulesOf = async (user: string) =>
  (await db.query<{ v: string }>(`select matcher_value as v from public.exclusion_rules where user_id = $1 order by 1`, [user])).map((r) => r.v);

describe('a pipelined transaction', () => {
  it('runs what waits before the next statement, in order, and answers typed rows', async () => {
    const rows = await db.pipelined(async (tx) => {
      asUser(tx, alice);
      tx.later(addRule, [randomUUID(), alice, 'typed.example']);
      return tx.last<Record<string, unknown>>(
        `select count(*)::int as n, true as yes, '{"a":[1]}'::json as doc, '2026-01-02T03:04:05Z'::timestamptz as at,
                current_setting('request.jwt.claim.sub') as sub, $2::text as echo, $3::text as "nothing", $4::int + 1 as "naïve ✓"
         from public.exclusion_rules where matcher_value = $1`,
        ['typed.example', 'naïve ✓ 日本 🙂', null, 41],
      );
    });
    expect(rows).toEqual([
      { n: 1, yes: true, doc: { a: [1] }, at: '2026-01-02 03:04:05+00', sub: alice, echo: 'naïve ✓ 日本 🙂', nothing: null, 'naïve ✓': 42 },
    ]);
  });

  it.each([
    ['a failing statement', 'fails'],
    ['an error thrown by the work itself', 'throws'],
    ['tx=rollback', 'rollback'],
    // All in one call: no BEGIN or COMMIT, the Sync ends it.
    ['a failing last statement sent with the write', 'fails-at-once'],
  ])('leaves nothing behind after %s, and the next transaction runs as usual', async (_, how) => {
    const value = `undone-${how}.example`;
    const work = db.pipelined(
      async (tx) => {
        asUser(tx, alice);
        if (how === 'fails-at-once') {
          tx.later(addRule, [randomUUID(), alice, value]);
          return tx.last(`select 1 / 0`);
        }
        await tx.query(addRule, [randomUUID(), alice, value]);
        if (how === 'fails') await tx.query(`select 1 / 0`);
        if (how === 'throws') throw new Error('refused');
        return 'answered';
      },
      how === 'rollback' ? 'rollback' : 'commit',
    );
    if (how.startsWith('fails')) await expect(work).rejects.toMatchObject({ code: '22012' });
    if (how === 'throws') await expect(work).rejects.toThrow('refused');
    if (how === 'rollback') expect(await work).toBe('answered');
    expect(await rulesOf(alice)).not.toContain(value);
    await db.pipelined(async (tx) => {
      asUser(tx, alice);
      await tx.last(addRule, [randomUUID(), alice, `after-${how}.example`]);
    });
    expect(await rulesOf(alice)).toContain(`after-${how}.example`);
  });

  it('keeps what came before a savepoint that a failed statement rolled back to', async () => {
    await db.pipelined(async (tx) => {
      asUser(tx, alice);
      await tx.query(addRule, [randomUUID(), alice, 'before-savepoint.example']);
      tx.later('savepoint _s');
      await tx.query(`select 1 / 0`).catch(() => {});
      tx.later('rollback to savepoint _s');
      await tx.query(addRule, [randomUUID(), alice, 'after-savepoint.example']);
    });
    expect(await rulesOf(alice)).toEqual(expect.arrayContaining(['before-savepoint.example', 'after-savepoint.example']));
  });

  it('answers each user the rows their own claims may see, with the same statement kept', async () => {
    await db.pipelined(async (tx) => {
      asUser(tx, bob);
      await tx.last(addRule, [randomUUID(), bob, 'bob-only.example']);
    });
    const seenBy = (sub: string) =>
      db.pipelined(async (tx) => {
        tx.later('set transaction read only');
        asUser(tx, sub);
        return (await tx.last<{ v: string }>(`select matcher_value as v from public.exclusion_rules order by 1`)).map((r) => r.v);
      });
    for (let round = 0; round < 3; round++) {
      expect(await seenBy(bob)).toEqual(['bob-only.example']);
      expect(await seenBy(alice)).not.toContain('bob-only.example');
    }
  });

  it('keeps a read-only transaction read-only when it is sent in one call', async () => {
    const work = db.pipelined(async (tx) => {
      tx.later('set transaction read only');
      asUser(tx, alice);
      return tx.lastChanging(addRule, [randomUUID(), alice, 'read-only.example']);
    });
    await expect(work).rejects.toMatchObject({ code: '25006' });
    expect(await rulesOf(alice)).not.toContain('read-only.example');
  });

  it('refuses a statement after the last one', async () => {
    await expect(
      db.pipelined(async (tx) => {
        await tx.last('select 1');
        await tx.query('select 2');
      }),
    ).rejects.toThrow('the transaction has ended');
  });
});

describe.skipIf(SERVER)('statements kept on PGlite', () => {
  let lite: PGlite;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'varnel-kept-'));
    lite = await PGlite.create({ dataDir: path.join(dir, 'pgdata') });
    await lite.exec(`create table t (id int primary key, v text)`);
  }, 60_000);
  afterAll(async () => {
    await lite.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('parses again a statement whose first parse an earlier error skipped, and survives being pushed out', async () => {
    const kept = new KeptStatements(3);
    const run = <T>(fn: (tx: Tx) => Promise<T>) => pipelinedTransaction(lite, kept, fn, 'commit');
    // The insert waits behind a failing statement, so its Parse never runs.
    await expect(
      run(async (tx) => {
        tx.later(`select nope`);
        await tx.query(`insert into t values ($1, $2)`, [1, 'one']);
      }),
    ).rejects.toThrow(/nope/);
    await run((tx) => tx.query(`insert into t values ($1, $2)`, [1, 'one']));
    // More texts than are kept: the oldest are closed and parsed again when they come back.
    for (let i = 2; i < 8; i++) await run((tx) => tx.query(`insert into t values ($1, $2) returning ${i} as n`, [i, `v${i}`]));
    const rows = await run((tx) => tx.last<{ id: number; v: string }>(`select id, v from t order by id`));
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await run((tx) => tx.last(`insert into t values ($1, $2) returning 2 as n`, [20, 'again']))).toEqual([{ n: 2 }]);
  });

  it('forgets its kept statements when a table changes shape under them', async () => {
    const kept = new KeptStatements();
    const run = <T>(fn: (tx: Tx) => Promise<T>) => pipelinedTransaction(lite, kept, fn, 'commit');
    const all = () => run((tx) => tx.last<Record<string, unknown>>(`select * from t where id = 1`));
    expect(await all()).toEqual([{ id: 1, v: 'one' }]);
    await lite.exec(`alter table t add column w int default 7`);
    await expect(all()).rejects.toThrow('cached plan must not change result type');
    expect(await all()).toEqual([{ id: 1, v: 'one', w: 7 }]);
  });

  it('reads an answer that comes back in many pieces', async () => {
    const rows = await pipelinedTransaction(
      lite,
      new KeptStatements(),
      (tx) => tx.last<{ g: number; s: string }>(`select g, repeat('é', 3000) || g as s from generate_series(1, 300) g`),
      'commit',
    );
    expect(rows).toHaveLength(300);
    expect(rows[299]).toEqual({ g: 300, s: 'é'.repeat(3000) + '300' });
  });

  it('refuses a parameter it cannot send as text', async () => {
    await expect(
      pipelinedTransaction(lite, new KeptStatements(), (tx) => tx.query(`select $1::json`, [{ a: 1 }]), 'commit'),
    ).rejects.toThrow(TypeError);
  });
});
