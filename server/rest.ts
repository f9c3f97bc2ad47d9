// The data API at /rest/v1, answering the part of PostgREST's vocabulary that supabase-js sends:
// select with filters, order, limit and exact counts; insert, upsert, update, delete with
// representation; and database functions. Every request runs in one transaction under the
// caller's role with the JWT claims set as PostgREST sets them, so row-level security alone
// decides which rows a caller sees or changes. Identifiers are checked against the catalog;
// values only ever travel as parameters.
import { resolveCaller, type Caller } from './caller';
import { ident, type Catalog, type DbFunction, type Table } from './catalog';
import type { Database, Sql } from './db';
import { json, parseJsonBody, type Incoming } from './http';
import { isSqlState, statusForSqlState } from './pgErrors';
import type { Claims, Keys } from './keys';
import type { SessionRegistry } from './sessions';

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

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const UPDATED = '__varnel_updated';

export interface RestOptions {
  db: Database;
  keys: Keys;
  catalog: () => Catalog;
  changes?: ChangeFeed;
  sessions?: SessionRegistry;
}

export class RestService {
  constructor(private readonly o: RestOptions) {}

  async handle(req: Incoming, sub: string): Promise<Response> {
    let role: Caller['role'] = 'anon';
    try {
      const resolved = resolveCaller(this.o.keys, req.headers);
      if (!resolved.ok) throw new RestError(resolved.status, resolved.code, resolved.message);
      const caller = resolved.caller;
      if (this.o.sessions && !(await this.o.sessions.isLive(caller))) {
        throw new RestError(401, 'PGRST301', 'JWT session has ended: sign in again');
      }
      role = caller.role;
      for (const h of ['accept-profile', 'content-profile']) {
        const profile = req.headers.get(h);
        if (profile && profile !== 'public') {
          throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
        }
      }
      const rpc = /^\/rpc\/([^/]+)$/.exec(sub);
      if (rpc) return await this.rpc(req, caller, decodeURIComponent(rpc[1]));
      if ((sub === '/' || sub === '') && req.method === 'GET') return await this.describe(caller);
      const table = /^\/([^/]+)$/.exec(sub);
      if (!table) throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      return await this.table(req, caller, decodeURIComponent(table[1]));
    } catch (err) {
      return errorResponse(err, role);
    }
  }

  /** The schema root: the tables the caller may read, in the OpenAPI outline PostgREST answers. */
  private async describe(caller: Caller): Promise<Response> {
    const tables = [...this.o.catalog().tables.values()];
    const readable = await this.o.db.query<{ name: string }>(
      `select t as name from unnest($1::text[]) t where has_table_privilege($2, 'public.' || quote_ident(t), 'SELECT')`,
      [`{${tables.map((t) => `"${t.name}"`).join(',')}}`, caller.role],
    );
    const names = new Set(readable.map((r) => r.name));
    const shown = tables.filter((t) => names.has(t.name));
    return json({
      swagger: '2.0',
      info: { title: 'Varnel local backend', version: '1' },
      paths: Object.fromEntries(shown.map((t) => [`/${t.name}`, { get: {} }])),
      definitions: Object.fromEntries(
        shown.map((t) => [
          t.name,
          { type: 'object', properties: Object.fromEntries([...t.columns.values()].map((c) => [c.name, { format: c.type }])) },
        ]),
      ),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Tables

  private async table(req: Incoming, caller: Caller, name: string): Promise<Response> {
    const table = this.o.catalog().tables.get(name);
    if (!table) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    const q = req.url.searchParams;
    const prefer = parsePrefer(req.headers);
    const single = (req.headers.get('accept') ?? '').includes(OBJECT_MEDIA);
    const select = parseSelect(table, q.get('select'));
    const where = parseFilters(table, q);
    const method = req.method;

    if (method === 'GET' || method === 'HEAD') {
      const order = parseOrder(table, q.get('order'));
      const limit = parseCount(q.get('limit'), 'limit');
      const offset = parseCount(q.get('offset'), 'offset') ?? 0;
      const result = await this.run(caller, async (tx) => {
        const params = [...where.params];
        const limitSql = limit === null ? '' : ` limit ${limit}`;
        const offsetSql = offset ? ` offset ${offset}` : '';
        const rows = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (
             select ${select} from public.${ident(table.name)} _t${where.sql}${order}${limitSql}${offsetSql}) _r`,
          params,
        );
        let total: number | null = null;
        if (prefer.count) {
          const c = await tx.query<{ n: number }>(
            `select count(*)::int as n from public.${ident(table.name)} _t${where.sql}`,
            params,
          );
          total = c[0].n;
        }
        return { body: rows[0].body, n: rows[0].n, total };
      });
      const range = contentRange(offset, result.n, result.total);
      return answer(result.body, result.n, single, 200, { 'content-range': range });
    }

    if (method === 'POST') return this.insert(req, caller, table, prefer, single, select);
    if (method === 'PATCH') return this.update(req, caller, table, prefer, single, select, where);
    if (method === 'DELETE') return this.remove(caller, table, prefer, single, select, where);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  private async insert(req: Incoming, caller: Caller, table: Table, prefer: Prefer, single: boolean, select: string) {
    const body = readJson(req);
    const rows = Array.isArray(body) ? body : [body];
    if (rows.length === 0) return mutationAnswer('[]', 0, prefer, single, 201);
    if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    const columnsParam = req.url.searchParams.get('columns');
    const names = columnsParam
      ? splitList(columnsParam).map(unquote)
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    const cols = names.map((n) => column(table, n));
    let conflict = '';
    if (prefer.resolution) {
      const target = req.url.searchParams.get('on_conflict');
      const keys = target ? splitList(target).map((n) => column(table, n.trim())) : table.primaryKey.map(ident);
      if (keys.length === 0) throw new RestError(400, 'PGRST100', `Table ${table.name} has no key to resolve conflicts on`);
      const updates = cols.filter((c) => !keys.includes(c));
      conflict =
        prefer.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${keys.join(', ')}) do nothing`
          : ` on conflict (${keys.join(', ')}) do update set ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    } else {
      const target = req.url.searchParams.get('on_conflict');
      if (target) splitList(target).forEach((n) => column(table, n.trim()));
    }
    const list = cols.join(', ');
    // A row that met a conflict and was merged is an update to those who follow the table.
    const returning = ` returning _t.*, (_t.xmax::text <> '0') as ${ident(UPDATED)}`;
    const dml = cols.length
      ? `insert into public.${ident(table.name)} as _t (${list})
         select ${list} from json_populate_recordset(null::public.${ident(table.name)}, $1::json) _v${conflict}${returning}`
      : `insert into public.${ident(table.name)} as _t default values${conflict}${returning}`;
    const result = await this.write(caller, table, 'INSERT', dml, [JSON.stringify(rows)], prefer.representation ? select : null);
    return mutationAnswer(result.body, result.n, prefer, single, 201);
  }

  private async update(
    req: Incoming,
    caller: Caller,
    table: Table,
    prefer: Prefer,
    single: boolean,
    select: string,
    where: Where,
  ) {
    const body = readJson(req);
    if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    const cols = Object.keys(body).map((n) => column(table, n));
    if (cols.length === 0) return mutationAnswer('[]', 0, prefer, single, 200);
    const p = where.params.length + 1;
    const dml = `update public.${ident(table.name)} as _t set ${cols.map((c) => `${c} = _v.${c}`).join(', ')}
      from json_populate_record(null::public.${ident(table.name)}, $${p}::json) _v${where.sql} returning _t.*`;
    const result = await this.write(caller, table, 'UPDATE', dml, [...where.params, JSON.stringify(body)], prefer.representation ? select : null);
    return mutationAnswer(result.body, result.n, prefer, single, 200);
  }

  private async remove(caller: Caller, table: Table, prefer: Prefer, single: boolean, select: string, where: Where) {
    const dml = `delete from public.${ident(table.name)} as _t${where.sql} returning _t.*`;
    const result = await this.write(caller, table, 'DELETE', dml, where.params, prefer.representation ? select : null, where);
    return mutationAnswer(result.body, result.n, prefer, single, 200);
  }

  /**
   * Runs one statement that changes rows, and hands the changed rows to the change feed. `select`
   * null: the caller did not ask for the rows back, so no answer body is built.
   */
  private async write(
    caller: Caller,
    table: Table,
    type: Change['type'],
    dml: string,
    params: unknown[],
    select: string | null,
    deleteWhere?: Where,
  ) {
    const viewers = this.o.changes?.viewers(table.name) ?? [];
    const feed = viewers.length > 0 && table.primaryKey.length > 0;
    const result = await this.run(caller, async (tx) => {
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
      const r = await tx.query<{ rows: string; body: string; n: number }>(
        `with _w as (${dml})
         select ${feed ? `(select coalesce(json_agg(_w), '[]') from _w)::text` : `'[]'`} as rows,
                ${select === null ? `'[]'` : `(select coalesce(json_agg(_r), '[]') from (select ${select} from _w _t) _r)::text`} as body,
                (select count(*)::int from _w) as n`,
        params,
      );
      const changed: Row[] = JSON.parse(r[0].rows);
      let change: Change | null = null;
      let merged: Change | null = null;
      if (feed && changed.length && type === 'INSERT') {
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
      return { body: r[0].body, n: r[0].n, changes: [change, merged].filter((c): c is Change => !!c && c.rows.length > 0) };
    });
    for (const change of result.changes) this.o.changes!.publish(change);
    return result;
  }

  // ---------------------------------------------------------------------------------------------
  // Database functions

  private async rpc(req: Incoming, caller: Caller, name: string): Promise<Response> {
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      const body = readJson(req) ?? {};
      if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
      args = body;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      args = Object.fromEntries([...req.url.searchParams].filter(([k]) => !RESERVED.has(k)));
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    const fn = pickFunction(this.o.catalog().functions.get(name) ?? [], Object.keys(args));
    if (!fn) {
      const sig = Object.keys(args).sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${sig}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${sig || 'none'}, but no matches were found in the schema cache.`,
      );
    }
    const params: unknown[] = [];
    const named = fn.args
      .filter((a) => a.name in args)
      .map((a) => {
        params.push(argValue(args[a.name], a.type));
        return `${ident(a.name)} => $${params.length}::${a.type}`;
      });
    const call = `public.${ident(fn.name)}(${named.join(', ')})`;
    const sql = fn.returnsVoid
      ? `select ${call}, 'null' as body`
      : fn.returnsSet || fn.returnsRow
        ? `select coalesce(json_agg(_r), '[]')::text as body from ${call} _r`
        : `select to_json(${call})::text as body`;
    const result = await this.run(caller, (tx) => tx.query<{ body: string }>(sql, params));
    if (fn.returnsVoid) return new Response(null, { status: 204 });
    let body = result[0].body ?? 'null';
    if (fn.returnsRow && !fn.returnsSet) body = JSON.stringify(JSON.parse(body)[0] ?? null);
    return new Response(req.method === 'HEAD' ? null : body, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
  }

  // ---------------------------------------------------------------------------------------------

  private run<T>(caller: Caller, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.o.db.transaction(async (tx) => {
      await actAs(tx, caller.role, caller.claims);
      return fn(tx);
    });
  }
}

/** Switches the transaction to a role and its claims, the way PostgREST does for each request. */
export async function actAs(tx: Sql, role: Caller['role'], claims: Claims): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  );
}

/** For each viewer, which of the rows their own role and claims may select. */
async function visibility(tx: Sql, table: Table, rows: Row[], viewers: Viewer[], caller: Caller) {
  const out = new Map<string, Set<number>>();
  if (!rows.length) return out;
  const match = table.primaryKey.map((k) => `_t.${ident(k)} = _v.${ident(k)}`).join(' and ');
  for (const viewer of viewers) {
    const seen = new Set<number>();
    await tx.query('savepoint _feed');
    try {
      await actAs(tx, viewer.role, viewer.claims);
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
    await tx.query('rollback to savepoint _feed');
    out.set(viewer.key, seen);
  }
  await actAs(tx, caller.role, caller.claims);
  return out;
}

// -----------------------------------------------------------------------------------------------
// Parsing the request

interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
}

function parsePrefer(headers: Headers): Prefer {
  const parts = (headers.get('prefer') ?? '').split(',').map((p) => p.trim());
  return {
    representation: parts.includes('return=representation'),
    count: parts.includes('count=exact') || parts.includes('count=planned') || parts.includes('count=estimated'),
    resolution: parts.includes('resolution=merge-duplicates')
      ? 'merge'
      : parts.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

/** Splits a comma list, keeping commas inside double quotes or parentheses. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        cur += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
    } else if (ch === '"') {
      quoted = true;
      cur += ch;
    } else if (ch === '(') {
      depth++;
      cur += ch;
    } else if (ch === ')') {
      depth--;
      cur += ch;
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

function parseSelect(table: Table, text: string | null): string {
  // The star is spelled out so that helper columns of a statement never reach the answer.
  const all = [...table.columns.keys()].map((c) => `_t.${ident(c)}`).join(', ');
  if (text === null || text.trim() === '' || text.trim() === '*') return all;
  return splitList(text)
    .map((raw) => {
      const item = raw.trim();
      if (item === '*') return all;
      if (/[()]/.test(item)) {
        throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${text})"`, 'Embedded resources are not supported');
      }
      const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
      if (!m) throw new RestError(400, 'PGRST100', `failed to parse select parameter (${text})`);
      const col = column(table, m[2]);
      return m[1] ? `_t.${col} as ${ident(m[1])}` : `_t.${col}`;
    })
    .join(', ');
}

function parseOrder(table: Table, text: string | null): string {
  if (!text) return '';
  const terms = splitList(text).map((raw) => {
    const [name, ...mods] = raw.trim().split('.');
    let dir = '';
    let nulls = '';
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') dir = ` ${m}`;
      else if (m === 'nullsfirst') nulls = ' nulls first';
      else if (m === 'nullslast') nulls = ' nulls last';
      else throw new RestError(400, 'PGRST100', `failed to parse order (${text})`);
    }
    return `_t.${column(table, name)}${dir}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function parseCount(text: string | null, what: string): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text)) throw new RestError(400, 'PGRST100', `failed to parse ${what} (${text})`);
  return Number(text);
}

interface Where {
  sql: string;
  params: unknown[];
}

function parseFilters(table: Table, q: URLSearchParams): Where {
  const terms: string[] = [];
  const params: unknown[] = [];
  for (const [key, raw] of q) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw new RestError(400, 'PGRST100', `failed to parse logic tree (${raw})`, 'Logical filters are not supported');
    }
    const col = `_t.${column(table, key)}`;
    const type = table.columns.get(key)!.type;
    let value = raw;
    let negate = false;
    if (value.startsWith('not.')) {
      negate = true;
      value = value.slice(4);
    }
    const dot = value.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, 'unexpected end of input');
    const op = value.slice(0, dot);
    const operand = value.slice(dot + 1);
    let term: string;
    if (op in OPERATORS) {
      params.push(operand);
      term = `${col} ${OPERATORS[op]} $${params.length}`;
    } else if (op === 'like' || op === 'ilike') {
      params.push(operand.replace(/\*/g, '%'));
      term = `${col}::text ${op} $${params.length}`;
    } else if (op === 'in') {
      const m = /^\((.*)\)$/.exec(operand);
      if (!m) throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, 'expected a list in parentheses');
      const items = m[1] === '' ? [] : splitList(m[1]).map(unquote);
      params.push(arrayLiteral(items));
      term = `${col} = any($${params.length}::${type}[])`;
    } else if (op === 'is') {
      const v = operand.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, 'is takes null, true, false or unknown');
      }
      term = `${col} is ${v}`;
    } else {
      throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, `unknown operator ${op}`);
    }
    terms.push(negate ? `not (${term})` : term);
  }
  return { sql: terms.length ? ` where ${terms.join(' and ')}` : '', params };
}

function arrayLiteral(items: unknown[]): string {
  return `{${items.map((v) => (v === null ? 'NULL' : `"${String(v).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
}

function argValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type.endsWith('[]') && Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function pickFunction(candidates: DbFunction[], given: string[]): DbFunction | null {
  return (
    candidates.find((fn) => {
      const names = new Set(fn.args.map((a) => a.name));
      return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
    }) ?? null
  );
}

function readJson(req: Incoming): unknown {
  try {
    return parseJsonBody(req);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// -----------------------------------------------------------------------------------------------
// Answers

function contentRange(offset: number, n: number, total: number | null): string {
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

function answer(body: string, n: number, single: boolean, status: number, headers: Record<string, string>): Response {
  if (single) {
    if (n !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
    }
    body = JSON.stringify(JSON.parse(body)[0]);
  }
  return new Response(body, { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });
}

function mutationAnswer(body: string, n: number, prefer: Prefer, single: boolean, status: number): Response {
  const headers: Record<string, string> = prefer.count ? { 'content-range': `*/${n}` } : {};
  if (!prefer.representation) {
    if (single && n !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
    }
    return new Response(null, { status: status === 201 ? 201 : 204, headers });
  }
  return answer(body, n, single, status, headers);
}

function errorResponse(err: unknown, role: Caller['role']): Response {
  if (err instanceof URIError) err = new RestError(400, 'PGRST100', 'Malformed percent-encoding in the request path');
  if (err instanceof RestError) {
    return json({ code: err.code, message: err.message, details: err.details, hint: err.hint }, err.status);
  }
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (isSqlState(e?.code)) {
    const status = statusForSqlState(e.code, role !== 'anon');
    return json(
      {
        code: e.code,
        message: String(e.message ?? ''),
        details: typeof e.detail === 'string' ? e.detail : null,
        hint: typeof e.hint === 'string' ? e.hint : null,
      },
      status,
    );
  }
  throw err;
}
