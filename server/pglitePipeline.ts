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
//   tx.last(select …)           ─┴─ one call: BEGIN, actAs, select, COMMIT, Sync
import { protocol, TransactionAbortedError, types, type messages, type PGlite } from '@electric-sql/pglite';
import type { Row, Sql } from './db';

/** A transaction whose statements may wait to travel with the next one. */
export interface Tx extends Sql {
  /** Runs a statement whose rows nobody reads: with the next query, or at the end, in order. */
  later(text: string, params?: unknown[]): void;
  /** Runs the transaction's last statement and ends the transaction with it; nothing may follow. */
  last<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** As last, for a statement that changes rows without answering them: how many it changed. */
  lastChanging(text: string, params?: unknown[]): Promise<number>;
}

/** How a transaction ends once its work is done (tx=rollback undoes a request once answered). */
export type End = 'commit' | 'rollback';

const S = protocol.serialize;
const MAX_KEPT = 256;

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

type Fields = messages.RowDescriptionMessage['fields'];

/** A kept statement: its name, and the columns of its rows once PostgreSQL has described them. */
interface Kept {
  name: string;
  fields: Fields | null;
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
  takeCloses(): Uint8Array[] {
    const closes = this.dropped.map((name) => S.close({ type: 'S', name }));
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

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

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

    const send = async (statements: Statement[]): Promise<Result[]> => {
      if (ended) throw new Error('the transaction has ended');
      if (!begun) statements.unshift({ text: 'begin', params: [] });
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
          parts.push(S.parse({ name: taken.kept.name, text: s.text }), S.describe({ type: 'S', name: taken.kept.name }));
        }
        order.push(taken.kept);
        parts.push(S.bind({ statement: taken.kept.name, values }), S.execute({}));
      }
      parts.push(S.sync());
      let answer: messages.BackendMessage[];
      try {
        answer = await db.execProtocolStream(concat(parts), { syncToFs: false });
      } catch (err) {
        // Past the failing message nothing ran, the Parse of a fresh statement included.
        kept.forget(fresh);
        if ((err as Error).message === STALE_PLAN) kept.forgetAll();
        throw err;
      }
      return results(answer, order, db.parsers);
    };

    /** Sends what waits and the transaction's end; answers the results before the end's. */
    const finish = async (statements: Statement[]): Promise<Result[]> => {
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
        await db.execProtocolStream(S.query(script), { syncToFs: false });
      },
    };

    try {
      const value = await fn(tx);
      if (!ended && (begun || pending.length)) await finish(takePending());
      await db.syncToFs();
      return value;
    } catch (err) {
      if (begun && !ended) {
        await db.execProtocolStream(S.query('rollback'), { syncToFs: false, throwOnError: false }).catch(() => {});
      }
      throw err;
    }
  }));
}

/** Each statement's rows and command tag, in order, parsed with the database's type parsers. */
function results(answer: messages.BackendMessage[], order: Kept[], parsers: PGlite['parsers']): Result[] {
  const out: Result[] = [];
  let rows: Row[] = [];
  for (const m of answer) {
    const current = order[out.length];
    if (m.name === 'rowDescription') {
      current.fields = (m as messages.RowDescriptionMessage).fields;
    } else if (m.name === 'noData') {
      current.fields = [];
    } else if (m.name === 'dataRow') {
      const fields = current.fields ?? [];
      const values = (m as messages.DataRowMessage).fields;
      const row: Row = {};
      for (let i = 0; i < fields.length; i++) row[fields[i].name] = types.parseType(values[i], fields[i].dataTypeID, parsers);
      rows.push(row);
    } else if (m.name === 'commandComplete' || m.name === 'emptyQuery') {
      const text = m.name === 'commandComplete' ? (m as messages.CommandCompleteMessage).text : '';
      const words = text.split(' ');
      out.push({ rows, command: words[0], count: Number(words[words.length - 1]) || 0 });
      rows = [];
    }
  }
  return out;
}
