// Transactions on PGlite that cost few calls into the database. Each call into PGlite has a fixed
// cost, and parsing and planning a statement costs more than running a short one; a data API
// request is a handful of short statements repeated all day. So the statements of a transaction
// travel together (the extended protocol runs several Parse/Bind/Execute before one Sync, in
// order, skipping the rest after an error), and each distinct text is parsed once and kept as a
// named prepared statement. PostgreSQL replans a kept statement itself when the tables it reads
// change or when it runs under another role or row-security setting, so keeping it changes
// nothing a caller sees.
//
//   tx.later(actAs)             ─┐
//   tx.query(insert …)          ─┴─ one call: BEGIN, actAs, insert, Sync
//   (fn resolves)               ─── one call: COMMIT, Sync
//
//   tx.later(actAs)             ─┐
//   tx.lastChanging(insert …)   ─┴─ one call: actAs, insert, Sync
//
// A transaction that commits and is sent whole in one call needs no BEGIN or COMMIT: the
// statements before a Sync are one implicit transaction, committed at the Sync, or rolled back
// there with everything after the failing message skipped.
import { protocol, TransactionAbortedError, types, type PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import type { End, Row, Tx } from './sql';
import { decode, encode, type Field, type Incoming, type Outgoing } from './pgWire';

// Each kept statement holds its plan in the database's memory; the app speaks far fewer texts.
const MAX_KEPT = 128;

interface Statement {
  text: string;
  params: unknown[];
}

interface Result {
  rows: Row[];
  command: string;
  /** The rows the command tag counts ("INSERT 0 5", "UPDATE 2"); 0 when it counts none. */
  count: number;
}

/** A kept statement: its name, and the columns of its rows once PostgreSQL has described them. */
interface Kept {
  name: string;
  fields: Field[] | null;
}

let named = 0;

/** The named statements this connection keeps, least recently used first. */
export class KeptStatements {
  private readonly kept = new Map<string, Kept>();
  private dropped: string[] = [];

  constructor(private readonly max = MAX_KEPT) {}

  /** The statement a text is kept as, and whether it must be parsed first. */
  take(text: string): { kept: Kept; fresh: boolean } {
    const known = this.kept.get(text);
    if (known !== undefined) {
      // Refresh its place in the order.
      this.kept.delete(text);
      this.kept.set(text, known);
      return { kept: known, fresh: false };
    }
    // Names are never reused, not even by another keeper on the same connection.
    const kept: Kept = { name: `v${++named}`, fields: null };
    this.kept.set(text, kept);
    if (this.kept.size > this.max) {
      const [oldestText, oldest] = this.kept.entries().next().value as [string, Kept];
      this.kept.delete(oldestText);
      this.dropped.push(oldest.name);
    }
    return { kept, fresh: true };
  }

  /** Forgets texts whose statements may not exist (their Parse failed or was skipped). */
  forget(texts: string[]): void {
    for (const text of texts) {
      const kept = this.kept.get(text);
      if (kept === undefined) continue;
      this.kept.delete(text);
      this.dropped.push(kept.name);
    }
  }

  forgetAll(): void {
    this.forget([...this.kept.keys()]);
  }

  /** The Close messages owed for statements no longer kept; closing a missing one is no error. */
  takeCloses(): Outgoing[] {
    const closes = this.dropped.map((name): Outgoing => ({ type: 'close', name }));
    this.dropped = [];
    return closes;
  }
}

/** A value as the text PostgreSQL reads for a parameter of whatever type it infers (as node-postgres sends it). */
function textValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  throw new TypeError(`a statement parameter must be text, a number, a boolean or null, not ${Object.prototype.toString.call(value)}`);
}

/**
 * Runs a message on PGlite and reads what came back (the bytes are PGlite's own until it
 * returns). Notices and notifications are not passed on: nothing here listens for them.
 */
async function exchange(db: PGlite, message: Uint8Array): Promise<Incoming[]> {
  const chunks: Uint8Array[] = [];
  await db.execProtocolRawStream(message, { syncToFs: false, onRawData: (bytes) => chunks.push(bytes.slice()) });
  return decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
}

// Statements that want a BEGIN block: savepoints refuse to run without one, and PostgreSQL only
// warns of a read's `set transaction read only` outside one.
const BLOCK_ONLY = /^\s*(savepoint|release|rollback|set\s+transaction)\b/i;

// A plan kept from before a table changed shape cannot answer rows of the new shape.
const STALE_PLAN = 'cached plan must not change result type';

/** Runs fn in one transaction on db: ended by `end` when it resolves, rolled back when it throws. */
export async function pipelinedTransaction<T>(db: PGlite, kept: KeptStatements, fn: (tx: Tx) => Promise<T>, end: End): Promise<T> {
  if (!db.ready) await db._checkReady();
  // Both locks for the whole transaction: PGlite's own queries wait for the first, a copy of
  // the data folder for the second.
  return db._runExclusiveTransaction(() => db.runExclusive(async () => {
    let begun = false;
    let ended = false;
    let pending: Statement[] = [];

    const send = async (statements: Statement[], implicit = false): Promise<Result[]> => {
      if (ended) throw new Error('the transaction has ended');
      if (!begun && !implicit) statements.unshift({ text: 'begin', params: [] });
      begun = true;
      const parts = kept.takeCloses();
      const fresh: string[] = [];
      const order: Kept[] = [];
      for (const s of statements) {
        const values = s.params.map(textValue);
        const taken = kept.take(s.text);
        if (taken.fresh) {
          fresh.push(s.text);
          // Described once: the columns of a kept statement's rows do not change.
          parts.push({ type: 'parse', name: taken.kept.name, text: s.text }, { type: 'describe', name: taken.kept.name });
        }
        order.push(taken.kept);
        parts.push({ type: 'bind', name: taken.kept.name, values }, { type: 'execute' });
      }
      parts.push({ type: 'sync' });
      try {
        return results(await exchange(db, encode(parts)), order, db.parsers);
      } catch (err) {
        // Past the failing message nothing ran, the Parse of a fresh statement included.
        kept.forget(fresh);
        if ((err as Error).message === STALE_PLAN) kept.forgetAll();
        throw err;
      }
    };

    /** Sends what waits and the transaction's end; answers the results before the end's. */
    const finish = async (statements: Statement[]): Promise<Result[]> => {
      if (!begun && end === 'commit' && !statements.some((s) => BLOCK_ONLY.test(s.text))) {
        // Whatever happens, the Sync ends the transaction: there is nothing left to roll back.
        try {
          return await send(statements, true);
        } finally {
          ended = true;
        }
      }
      const out = await send([...statements, { text: end, params: [] }]);
      ended = true;
      // COMMIT of a transaction an error left aborted rolls it back instead.
      if (end === 'commit' && out[out.length - 1].command === 'ROLLBACK') throw new TransactionAbortedError();
      return out.slice(0, -1);
    };

    const takePending = () => {
      const out = pending;
      pending = [];
      return out;
    };

    const tx: Tx = {
      later(text, params = []) {
        if (ended) throw new Error('the transaction has ended');
        pending.push({ text, params });
      },
      async query<R>(text: string, params: unknown[] = []) {
        const out = await send([...takePending(), { text, params }]);
        return out[out.length - 1].rows as R[];
      },
      async last<R>(text: string, params: unknown[] = []) {
        const out = await finish([...takePending(), { text, params }]);
        return out[out.length - 1].rows as R[];
      },
      async lastChanging(text: string, params: unknown[] = []) {
        const out = await finish([...takePending(), { text, params }]);
        return out[out.length - 1].count;
      },
      async exec(script) {
        // Scripts of several statements go as one simple query, after what waits.
        if (pending.length || !begun) await send(takePending());
        await db.execProtocolStream(protocol.serialize.query(script), { syncToFs: false });
      },
    };

    try {
      const value = await fn(tx);
      if (!ended && (begun || pending.length)) await finish(takePending());
      // A data folder on disk is written as PostgreSQL writes; only the in-memory ones copy out.
      if (!(db.fs instanceof NodeFS)) await db.syncToFs();
      return value;
    } catch (err) {
      if (begun && !ended) {
        await db.execProtocolStream(protocol.serialize.query('rollback'), { syncToFs: false, throwOnError: false }).catch(() => {});
      }
      throw err;
    }
  }));
}

/**
 * Each statement's rows and command tag, in order, parsed with the database's type parsers; the
 * first error is thrown (nothing after it ran).
 */
function results(answer: Incoming[], order: Kept[], parsers: PGlite['parsers']): Result[] {
  const out: Result[] = [];
  let rows: Row[] = [];
  for (const m of answer) {
    const current = order[out.length];
    switch (m.type) {
      case 'error':
        throw m.error;
      case 'rowDescription':
        current.fields = m.fields;
        break;
      case 'noData':
        current.fields = [];
        break;
      case 'dataRow': {
        const fields = current.fields ?? [];
        const row: Row = {};
        for (let i = 0; i < fields.length; i++) row[fields[i].name] = types.parseType(m.values[i], fields[i].dataTypeID, parsers);
        rows.push(row);
        break;
      }
      case 'commandComplete':
      case 'emptyQuery': {
        const words = m.type === 'commandComplete' ? m.tag.split(' ') : [''];
        out.push({ rows, command: words[0], count: Number(words[words.length - 1]) || 0 });
        rows = [];
        break;
      }
    }
  }
  return out;
}
