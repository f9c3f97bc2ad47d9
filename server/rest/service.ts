// The data API at /rest/v1, answering the part of PostgREST's vocabulary that supabase-js sends:
// select with filters, order, limit and exact counts; insert, upsert, update, delete with
// representation; and database functions. Every request runs in one transaction under the
// caller's role with the JWT claims set as PostgREST sets them, so row-level security alone
// decides which rows a caller sees or changes. Identifiers are checked against the catalog;
// values only ever travel as parameters.
import { resolveCaller, type Caller } from '../http/caller';
import { ident, type Catalog, type Table } from '../db/catalog';
import type { Database } from '../db/db';
import { jsonReply, type Incoming, type Reply } from '../http/http';
import type { Keys } from '../auth/keys';
import { answer, contentRange, mediaFor, readStatus, type Media } from './answers';
import { actAsForRequest, writeRows, type ChangeFeed, type RunAs } from './changeFeed';
import { countRows } from './counts';
import { closest, errorResponse, RestError } from './errors';
import { appliedPreferences, parseCount, parsePrefer, type Prefer } from './grammar';
import { parseFilters, parseOrder, selectPlan, type Where } from './query';
import { callFunction } from './rpc';
import { insert, put, remove, update } from './writes';
import type { SessionRegistry } from '../auth/sessions';

export type { Change, ChangeFeed, Row, Viewer } from './changeFeed';
export { actAs } from './changeFeed';

export interface RestOptions {
  db: Database;
  keys: Keys;
  catalog: () => Catalog;
  changes?: ChangeFeed;
  sessions?: SessionRegistry;
  /** The clock a token's expiry is judged by (epoch ms; default Date.now): the Auth service's own. */
  now?: () => number;
  /** The most rows one answer carries, as a hosted project's max-rows; null: no cap. */
  maxRows?: number | null;
}

export class RestService {
  constructor(private readonly o: RestOptions) {}

  async handle(req: Incoming, sub: string): Promise<Reply> {
    let role: Caller['role'] = 'anon';
    try {
      const resolved = resolveCaller(this.o.keys, req.headers, null, (this.o.now ?? Date.now)() / 1000);
      if (!resolved.ok) throw new RestError(resolved.status, resolved.code, resolved.message);
      const caller = resolved.caller;
      if (this.o.sessions && !(await this.o.sessions.isLive(caller))) {
        throw new RestError(401, 'PGRST301', 'JWT session has ended: sign in again');
      }
      role = caller.role;
      // Reads name their schema in Accept-Profile, writes in Content-Profile; only public is exposed.
      const profile = req.headers.get(req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
      }
      const rpc = /^\/rpc\/([^/]+)$/.exec(sub);
      if (rpc) return await callFunction(req, caller, decodeURIComponent(rpc[1]), this.o.catalog().functions, this.runFor(req), this.o.maxRows ?? null);
      if ((sub === '/' || sub === '') && req.method === 'GET') return await this.describe(caller);
      const table = /^\/([^/]+)$/.exec(sub);
      if (!table) throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      return await this.table(req, caller, decodeURIComponent(table[1]));
    } catch (err) {
      return errorResponse(err, role);
    }
  }

  /** The schema root: the tables the caller may read, in the OpenAPI outline PostgREST answers. */
  private async describe(caller: Caller): Promise<Reply> {
    const tables = [...this.o.catalog().tables.values()];
    const readable = await this.o.db.query<{ name: string }>(
      `select t as name from unnest($1::text[]) t where has_table_privilege($2, 'public.' || quote_ident(t), 'SELECT')`,
      [`{${tables.map((t) => `"${t.name}"`).join(',')}}`, caller.role],
    );
    const names = new Set(readable.map((r) => r.name));
    const shown = tables.filter((t) => names.has(t.name));
    return jsonReply({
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

  private async table(req: Incoming, caller: Caller, name: string): Promise<Reply> {
    const table = this.o.catalog().tables.get(name);
    if (!table) {
      const near = closest(name, [...this.o.catalog().tables.keys()]);
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table 'public.${near}'` : null,
      );
    }
    const q = req.url.searchParams;
    const prefer = parsePrefer(req.headers.get('prefer'));
    const media = mediaFor(req.headers.get('accept'));
    const plan = selectPlan(table, q.get('select'), this.o.catalog(), q);
    const select = plan.sql;
    const filters = parseFilters(table, q);
    // An !inner embed keeps only the rows that have related rows, on reads and counts alike.
    const read = req.method === 'GET' || req.method === 'HEAD';
    const conditions = [filters.sql.replace(/^ where /, ''), ...(read ? plan.inner : [])].filter(Boolean);
    const where: Where = { params: filters.params, sql: conditions.length ? ` where ${conditions.join(' and ')}` : '' };
    const method = req.method;
    const run = this.runFor(req, prefer);
    const write = (w: Parameters<typeof writeRows>[2]) => writeRows(run, prefer.tx === 'rollback' ? undefined : this.o.changes, w);

    if (method === 'GET' || method === 'HEAD') return this.read(caller, table, prefer, media, select, where, q, run, req.headers.get('range'));
    if (media === 'csv') throw new RestError(406, 'PGRST107', `None of these media types are available: ${req.headers.get('accept')}`);
    if (method === 'POST') return insert(write, req, caller, table, prefer, media, select);
    if (method === 'PATCH') return update(write, req, caller, table, prefer, media, select, where);
    if (method === 'DELETE') return remove(write, caller, table, prefer, media, select, where);
    if (method === 'PUT') return put(write, req, caller, table, prefer, media, select);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  private async read(
    caller: Caller,
    table: Table,
    prefer: Prefer,
    media: Media,
    select: string,
    where: Where,
    q: URLSearchParams,
    run: RunAs,
    rangeValue: string | null,
  ): Promise<Reply> {
    const order = parseOrder(table, q.get('order'), this.o.catalog(), q.get('select'));
    const cap = this.o.maxRows ?? null;
    const range = intersect(
      { offset: parseCount(q.get('offset'), 'offset') ?? 0, limit: parseCount(q.get('limit'), 'limit') },
      rangeHeader(rangeValue),
    );
    const limit = range.limit === null ? cap : cap === null ? range.limit : Math.min(range.limit, cap);
    const offset = range.offset;
    const from = `from public.${ident(table.name)} _t${where.sql}`;
    const result = await run(caller, async (tx) => {
      const limitSql = limit === null ? '' : ` limit ${limit}`;
      const offsetSql = offset ? ` offset ${offset}` : '';
      // CSV is the rows' own text form without its parentheses, under a line of column names.
      const body =
        media === 'csv'
          ? `coalesce((select string_agg(k, ',') from json_object_keys((select row_to_json(_h) from _p _h limit 1)) k), '')
             || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`
          : `coalesce(json_agg(_r), '[]')::text`;
      const text = `with _p as (select ${select} ${from}${order}${limitSql}${offsetSql})
         select ${body} as body, count(*)::int as n from _p _r`;
      // A count follows in the same transaction; otherwise the read ends it.
      type Read = { body: string; n: number };
      const rows = prefer.count ? await tx.query<Read>(text, where.params) : await tx.last<Read>(text, where.params);
      const total = prefer.count ? await countRows(tx, prefer.count, from, where.params, cap) : null;
      return { body: rows[0].body, n: rows[0].n, total };
    });
    const headers: Record<string, string> = { 'content-range': contentRange(offset, result.n, result.total) };
    const applied = appliedPreferences(prefer, { write: false });
    if (applied) headers['preference-applied'] = applied;
    return answer(result.body, result.n, media, readStatus(offset, result.n, result.total), headers);
  }

  /** The transaction runner for one request: tx=rollback undoes it once answered. */
  private runFor(req: Incoming, prefer = parsePrefer(req.headers.get('prefer'))): RunAs {
    const end = prefer.tx === 'rollback' ? 'rollback' : 'commit';
    // As PostgREST, a read runs in a read-only transaction: a GET never changes data.
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    return (caller, fn, how) =>
      this.o.db.pipelined((tx) => {
        if (readOnly) tx.later('set transaction read only');
        actAsForRequest(tx, caller.role, caller.claims, { onePlan: how?.onePlan ?? false, kept: this.o.db.kind === 'pglite' });
        return fn(tx);
      }, end);
  }
}

interface Span {
  offset: number;
  limit: number | null;
}

/** The rows a `Range: 0-9` (or `10-`) header asks for, as PostgREST reads it; null when absent or malformed. */
export function rangeHeader(value: string | null): Span | null {
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(value ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === undefined) return { offset: from, limit: null };
  const to = Number(m[2]);
  return to < from ? null : { offset: from, limit: to - from + 1 };
}

/**
 * The rows to read, as PostgREST combines them: the Range header's rows from the query's offset
 * on, then at most `limit` of them counted from where that starts.
 */
export function intersect(query: Span, header: Span | null): Span {
  if (!header) return query;
  const offset = Math.max(query.offset, header.offset);
  let stop = header.limit === null ? Infinity : header.offset + header.limit;
  if (query.limit !== null) stop = Math.min(stop, offset + query.limit);
  return { offset, limit: stop === Infinity ? null : Math.max(0, stop - offset) };
}
