// One small face over the two databases the local backend runs on: PGlite on disk, or a real
// Postgres named by a connection URL. Dates come back as text on both, so that every answer the
// server builds is the same whichever database is underneath.
import { PGlite, types } from '@electric-sql/pglite';
import pg from 'pg';
import { KeptStatements, pipelinedTransaction } from './pglitePipeline';
import type { End, Sql, Tx } from './sql';

// The statement types live apart from the two databases, so the pipeline can speak them too.
export type { End, Row, Sql, Tx } from './sql';

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * As transaction, for short work repeated often (a data API request): on PGlite the statements
   * are kept prepared and travel together, so the whole costs a call or two into the database.
   * `end` (default commit) is how it ends when fn resolves.
   */
  pipelined<T>(fn: (tx: Tx) => Promise<T>, end?: End): Promise<T>;
  close(): Promise<void>;
}

const asText = (value: string) => value;
const TEXT_TYPES = [types.TIMESTAMPTZ, types.TIMESTAMP, types.DATE, types.TIME, types.INT8, types.NUMERIC];

// PostgreSQL's default 128 MB of shared buffers are resident memory in PGlite's one process; one
// user's data fits a small cache, and 16 MB measured the same scan times with 130 MB less.
const PGLITE_START = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

export async function openPglite(dataDir: string): Promise<Database> {
  const parsers = Object.fromEntries(TEXT_TYPES.map((t) => [t, asText]));
  const db = await PGlite.create({ dataDir, parsers, startParams: PGLITE_START });
  // Instants come back in UTC whatever zone the host runs in, as from a hosted project.
  await db.exec(`set timezone = 'UTC'`);
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      return (await q.query<T>(text, params)).rows;
    },
    async exec(script: string) {
      await q.exec(script);
    },
  });
  const kept = new KeptStatements();
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    pipelined: (fn, end = 'commit') => pipelinedTransaction(db, kept, fn, end),
    close: () => db.close(),
  };
}

export async function openPostgres(url: string): Promise<Database> {
  const textTypes = new Set<number>(TEXT_TYPES);
  const pool = new pg.Pool({
    connectionString: url,
    max: 8,
    options: '-c TimeZone=UTC',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        textTypes.has(oid) ? asText : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A dropped connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const wrap = (q: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      return (await q.query(text, params)).rows as T[];
    },
    async exec(script: string) {
      await q.query(script);
    },
  });
  await pool.query('select 1');
  async function transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, end: End = 'commit'): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const result = await fn(client);
      await client.query(end);
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
  return {
    kind: 'postgres',
    ...wrap(pool),
    transaction: (fn) => transaction((client) => fn(wrap(client))),
    // One statement at a time, as transaction does; what waits runs before the next query.
    pipelined: (fn, end) =>
      transaction(async (client) => {
        const tx = wrap(client);
        const pending: { text: string; params: unknown[] }[] = [];
        let ended = false;
        const flush = async () => {
          if (ended) throw new Error('the transaction has ended');
          for (const s of pending.splice(0)) await tx.query(s.text, s.params);
        };
        const value = await fn({
          later: (text, params = []) => {
            if (ended) throw new Error('the transaction has ended');
            pending.push({ text, params });
          },
          query: async (text, params) => (await flush(), tx.query(text, params)),
          last: async (text, params) => {
            await flush();
            ended = true;
            return tx.query(text, params);
          },
          lastChanging: async (text, params = []) => {
            await flush();
            ended = true;
            return (await client.query(text, params)).rowCount ?? 0;
          },
          exec: async (script) => (await flush(), tx.exec(script)),
        });
        if (!ended) await flush();
        return value;
      }, end),
    close: () => pool.end(),
  };
}
