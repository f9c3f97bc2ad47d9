// The data API at /rest/v1, answering the part of PostgREST's vocabulary that supabase-js sends:
// select with filters, order, limit and exact counts; insert, upsert, update, delete with
// representation; and database functions. Every request runs in one transaction under the
// caller's role with the JWT claims set as PostgREST sets them, so row-level security alone
// decides which rows a caller sees or changes. Identifiers are checked against the catalog;
// values only ever travel as parameters.
import { resolveCaller, type Caller } from './caller';
import { ident, type Catalog } from './catalog';
import type { Database, Sql } from './db';
import { json, type Incoming } from './http';
import type { Keys } from './keys';
import { answer, contentRange, OBJECT_MEDIA } from './rest/answers';
import { actAs, writeRows, type ChangeFeed, type RunAs } from './rest/changeFeed';
import { errorResponse, RestError } from './rest/errors';
import { parseCount, parsePrefer } from './rest/grammar';
import { parseFilters, parseOrder, parseSelect } from './rest/query';
import { callFunction } from './rest/rpc';
import { insert, remove, update, type Write } from './rest/writes';
import type { SessionRegistry } from './sessions';

export type { Change, ChangeFeed, Row, Viewer } from './rest/changeFeed';
export { actAs } from './rest/changeFeed';

export interface RestOptions {
  db: Database;
  keys: Keys;
  catalog: () => Catalog;
  changes?: ChangeFeed;
  sessions?: SessionRegistry;
  /** The most rows one read answers, as a hosted project's max-rows setting caps them; none when absent. */
  maxRows?: number;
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
      if (rpc) return await callFunction(req, caller, decodeURIComponent(rpc[1]), this.o.catalog().functions, this.runAs);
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
      const asked = parseCount(q.get('limit'), 'limit');
      const cap = this.o.maxRows;
      const limit = cap === undefined ? asked : Math.min(asked ?? cap, cap);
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

    if (method === 'POST') return insert(this.write, req, caller, table, prefer, single, select);
    if (method === 'PATCH') return update(this.write, req, caller, table, prefer, single, select, where);
    if (method === 'DELETE') return remove(this.write, caller, table, prefer, single, select, where);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  private readonly runAs: RunAs = (caller, fn) => this.run(caller, fn);

  private readonly write: Write = (caller, table, type, dml, params, select, deleteWhere) =>
    writeRows(this.runAs, this.o.changes, caller, table, type, dml, params, select, deleteWhere);

  private run<T>(caller: Caller, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.o.db.transaction(async (tx) => {
      await actAs(tx, caller.role, caller.claims);
      return fn(tx);
    });
  }
}
