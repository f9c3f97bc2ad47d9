// The change feed's side of a write: the rows a statement changed, and for each subscriber group
// which of them its own role and claims may select, checked inside the writing transaction.
import type { Caller } from '../http/caller';
import { ident, type Table } from '../db/catalog';
import type { Sql, Tx } from '../db/db';
import type { Claims } from '../auth/keys';
import { RestError } from './errors';
import type { Where } from './query';

export type Row = Record<string, unknown>;

/** A subscriber group of the change feed: everyone who shares one set of claims. */
export interface Viewer {
  key: string;
  role: Caller['role'];
  claims: Claims;
}

export interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  rows: Row[];
  /** Per viewer key, the indexes of the rows that viewer may select. */
  visible: Map<string, Set<number>>;
}

export interface ChangeFeed {
  viewers(table: string): Viewer[];
  publish(change: Change): void;
}

/** Runs work in one transaction under the caller's role and claims. */
export type RunAs = <T>(caller: Caller, fn: (tx: Tx) => Promise<T>, how?: { onePlan?: boolean }) => Promise<T>;

/** The helper column a write's RETURNING adds: true for an inserted row that merged into an existing one. */
export const UPDATED = '__varnel_updated';

/** One changing statement: `dml` (a single INSERT, UPDATE or DELETE, or a SELECT over `ctes`). */
export interface WriteStatement {
  caller: Caller;
  table: Table;
  type: Change['type'];
  dml: string;
  /** Data-modifying CTEs the statement selects from, when one write is several statements. */
  ctes?: string;
  params: unknown[];
  /** The answer's columns; null: the caller did not ask for the rows back, so no body is built. */
  select: string | null;
  deleteWhere?: Where;
  /** The most rows the statement may change; more rolls it back and refuses. */
  maxAffected?: number | null;
  /**
   * The same change without RETURNING, that makes every changed row a new one (no upsert):
   * run instead when nobody needs the rows, which costs the database less.
   */
  bare?: string;
}

/** Runs one statement that changes rows, and hands the changed rows to the change feed. */
export async function writeRows(run: RunAs, changes: ChangeFeed | undefined, w: WriteStatement) {
  const { caller, table, type, dml, params, select, deleteWhere } = w;
  const inserting = type === 'INSERT';
  const viewers = changes?.viewers(table.name) ?? [];
  const feed = viewers.length > 0 && table.primaryKey.length > 0;
  if (w.bare && !feed && select === null && w.maxAffected == null) {
    const bare = w.bare;
    // The rows of an insert come in one JSON value, so one plan serves any of them.
    const n = await run(caller, (tx) => tx.lastChanging(bare, params), { onePlan: inserting });
    return { body: '[]', n, inserted: inserting ? n : null, changes: [] };
  }
  const result = await run(caller, async (tx) => {
    // A deleted row can no longer be checked against a viewer's rights, so check it first.
    let before: Row[] = [];
    let seenBefore = new Map<string, Set<number>>();
    if (feed && deleteWhere) {
      const r = await tx.query<{ rows: string }>(
        `select coalesce(json_agg(_t), '[]')::text as rows from public.${ident(table.name)} _t${deleteWhere.sql}`,
        deleteWhere.params,
      );
      before = JSON.parse(r[0].rows);
      seenBefore = await visibility(tx, table, before, viewers, caller);
    }
    const text = `with ${w.ctes ? `${w.ctes}, ` : ''}_w as (${dml})
       select ${feed ? `(select coalesce(json_agg(_w), '[]') from _w)::text` : `'[]'`} as rows,
              ${select === null ? `'[]'` : `(select coalesce(json_agg(_r), '[]') from (select ${select} from _w _t) _r)::text`} as body,
              (select count(*)::int from _w) as n,
              ${inserting ? `(select count(*)::int from _w where not ${ident(UPDATED)})` : 'null::int'} as inserted`;
    type Changed = { rows: string; body: string; n: number; inserted: number | null };
    // Nothing to check or tell afterwards: the statement ends the transaction.
    const r = feed || w.maxAffected != null ? await tx.query<Changed>(text, params) : await tx.last<Changed>(text, params);
    if (w.maxAffected != null && r[0].n > w.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${r[0].n} rows`);
    }
    const changed: Row[] = JSON.parse(r[0].rows);
    let change: Change | null = null;
    let merged: Change | null = null;
    if (feed && changed.length && inserting) {
      const visible = await visibility(tx, table, changed, viewers, caller);
      const split = (updated: boolean): Change => {
        const picked = changed.map((row, i) => [row, i] as const).filter(([row]) => Boolean(row[UPDATED]) === updated);
        const renumber = new Map(picked.map(([, i], j) => [i, j]));
        return {
          table: table.name,
          type: updated ? 'UPDATE' : 'INSERT',
          rows: picked.map(([row]) => {
            const { [UPDATED]: _omit, ...rest } = row;
            return rest;
          }),
          visible: new Map(
            [...visible].map(([k, set]) => [k, new Set([...set].flatMap((i) => (renumber.has(i) ? [renumber.get(i)!] : [])))]),
          ),
        };
      };
      change = split(false);
      merged = split(true);
    } else if (feed && changed.length) {
      if (deleteWhere) {
        const keyOf = (row: Row) => JSON.stringify(table.primaryKey.map((k) => row[k]));
        const index = new Map(before.map((row, i) => [keyOf(row), i]));
        const visible = new Map<string, Set<number>>();
        for (const [viewer, seen] of seenBefore) {
          visible.set(viewer, new Set(changed.flatMap((row, i) => (seen.has(index.get(keyOf(row)) ?? -1) ? [i] : []))));
        }
        change = { table: table.name, type, rows: changed, visible };
      } else {
        change = { table: table.name, type, rows: changed, visible: await visibility(tx, table, changed, viewers, caller) };
      }
    }
    return { body: r[0].body, n: r[0].n, inserted: r[0].inserted, changes: [change, merged].filter((c): c is Change => !!c && c.rows.length > 0) };
  });
  for (const change of result.changes) changes!.publish(change);
  return result;
}

const ACT_AS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

// A verified token's claims are one frozen object for all its requests: written out once.
const claimsText = new WeakMap<Claims, string>();

function actAsParams(role: Caller['role'], claims: Claims): string[] {
  let text = claimsText.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    if (Object.isFrozen(claims)) claimsText.set(claims, text);
  }
  return [role, text, typeof claims.sub === 'string' ? claims.sub : ''];
}

/** Switches the transaction to a role and its claims, the way PostgREST does for each request. */
export async function actAs(tx: Sql, role: Caller['role'], claims: Claims): Promise<void> {
  await tx.query(ACT_AS, actAsParams(role, claims));
}

/** As actAs, sent with the transaction's next statement. */
export function actAsLater(tx: Tx, role: Caller['role'], claims: Claims): void {
  tx.later(ACT_AS, actAsParams(role, claims));
}

// PGlite keeps the data API's statements prepared (pglitePipeline.ts). Left to choose, PostgreSQL
// moves a kept statement to one generic plan after five runs, and for a read filtered by its
// values that plan can grow far worse with the table (an upload backlog took 10× longer per
// batch by its thousandth). So a request's statements are planned for their values at every run,
// unless their plans cannot depend on them. (A statement without parameters has one plan anyway.)
const PLAN_EACH_RUN = `select set_config('plan_cache_mode', 'force_custom_plan', true)`;

/**
 * As actAsLater, at the start of a request. `onePlan`: its statements' plans do not depend on
 * their values; `kept`: the database keeps statements prepared.
 */
export function actAsForRequest(tx: Tx, role: Caller['role'], claims: Claims, how: { onePlan: boolean; kept: boolean }): void {
  if (how.kept && !how.onePlan) tx.later(PLAN_EACH_RUN);
  tx.later(ACT_AS, actAsParams(role, claims));
}

/** For each viewer, which of the rows their own role and claims may select. */
async function visibility(tx: Tx, table: Table, rows: Row[], viewers: Viewer[], caller: Caller) {
  const out = new Map<string, Set<number>>();
  if (!rows.length) return out;
  const match = table.primaryKey.map((k) => `_t.${ident(k)} = _v.${ident(k)}`).join(' and ');
  for (const viewer of viewers) {
    const seen = new Set<number>();
    tx.later('savepoint _feed');
    try {
      actAsLater(tx, viewer.role, viewer.claims);
      const r = await tx.query<{ i: number }>(
        `select (_v.ordinality - 1)::int as i
         from json_populate_recordset(null::public.${ident(table.name)}, $1::json) with ordinality as _v
         where exists (select 1 from public.${ident(table.name)} _t where ${match})`,
        [JSON.stringify(rows)],
      );
      r.forEach((x) => seen.add(x.i));
    } catch {
      // A viewer without the right to read the table sees none of it.
    }
    tx.later('rollback to savepoint _feed');
    out.set(viewer.key, seen);
  }
  actAsLater(tx, caller.role, caller.claims);
  return out;
}
