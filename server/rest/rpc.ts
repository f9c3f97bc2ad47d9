// Database functions at /rest/v1/rpc/<name>: arguments by name from a JSON body (POST) or the
// query (GET), or the whole body for a function of one unnamed json argument; the overload
// chosen, or refused, as PostgREST does. Rows a function answers take the same select, filters,
// order, limits and counts as a table's.
import type { Caller } from '../http/caller';
import { ident, type Catalog, type DbFunction, type Table } from '../db/catalog';
import { Reply, type Incoming } from '../http/http';
import { answer, contentRange, mediaFor, readStatus } from './answers';
import type { RunAs } from './changeFeed';
import { countRows } from './counts';
import { closest, RestError } from './errors';
import { appliedPreferences, parseCount, parsePrefer, RESERVED } from './grammar';
import { arrayLiteral, parseFilters, parseOrder, parseSelect } from './query';
import { isRecord, readJson } from './writes';

const JSON_TYPES = new Set(['json', 'jsonb']);

export async function callFunction(
  req: Incoming,
  caller: Caller,
  name: string,
  functions: Catalog['functions'],
  run: RunAs,
  cap: number | null,
): Promise<Reply> {
  const read = req.method === 'GET' || req.method === 'HEAD';
  if (!read && req.method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const media = mediaFor(req.headers.get('accept'));
  const candidates = functions.get(name) ?? [];
  const q = req.url.searchParams;

  let body: unknown = {};
  if (!read) body = req.body.length ? readJson(req) : {};
  // On GET every query parameter that names an argument is one; the rest filter the answer.
  const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
  const given: Record<string, unknown> = read
    ? Object.fromEntries([...q].filter(([k]) => argNames.has(k) && !RESERVED.has(k)))
    : isRecord(body)
      ? body
      : {};
  const fn = pickFunction(name, candidates, Object.keys(given), read ? null : body, candidates.length ? null : closest(name, [...functions.keys()]));

  const params: unknown[] = [];
  let call: string;
  if (fn.args.length === 1 && fn.args[0].name === '') {
    params.push(JSON.stringify(body));
    call = `public.${ident(fn.name)}($1::${fn.args[0].type})`;
  } else {
    const named = fn.args
      .filter((a) => Object.hasOwn(given, a.name))
      .map((a) => {
        params.push(argValue(given[a.name], a.type));
        if (a.row) return `${ident(a.name)} => json_populate_record(null::${a.type}, $${params.length}::json)`;
        return `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => $${params.length}::${a.type}${a.variadic && !a.type.endsWith('[]') ? '[]' : ''}`;
      });
    call = `public.${ident(fn.name)}(${named.join(', ')})`;
  }

  const headers: Record<string, string> = {};
  const applied = appliedPreferences(prefer, { write: false, rpc: true });
  if (applied) headers['preference-applied'] = applied;

  if (fn.returnsVoid) {
    await run(caller, (tx) => tx.last(`select ${call}`, params));
    return new Reply(204, headers);
  }
  if (!fn.returnsRow && !fn.returnsSet) {
    const r = await run(caller, (tx) => tx.last<{ body: string }>(`select to_json(${call})::text as body`, params));
    return new Reply(200, { 'content-type': 'application/json; charset=utf-8', ...headers }, req.method === 'HEAD' ? null : (r[0].body ?? 'null'));
  }

  // Rows, or a set of scalars: the answer is read from the call like a table.
  const rows: Table | null = fn.returnsRow ? { name: fn.name, columns: fn.columns, primaryKey: [] } : null;
  const filterParams = new URLSearchParams([...q].filter(([k]) => !argNames.has(k)));
  const where = rows ? parseFilters(rows, filterParams, params.length) : { sql: '', params: [] };
  const select = rows ? parseSelect(rows, q.get('select')) : '_t';
  const order = rows ? parseOrder(rows, q.get('order')) : '';
  const asked = parseCount(q.get('limit'), 'limit');
  const limit = asked === null ? cap : cap === null ? asked : Math.min(asked, cap);
  const offset = parseCount(q.get('offset'), 'offset') ?? 0;
  const from = `from ${call} _t${where.sql}`;
  const all = [...params, ...where.params];
  const result = await run(caller, async (tx) => {
    const text = `with _p as (select ${select} ${from}${order}${limit === null ? '' : ` limit ${limit}`}${offset ? ` offset ${offset}` : ''})
       select coalesce(json_agg(${rows ? '_r' : '_r._t'}), '[]')::text as body, count(*)::int as n from _p _r`;
    type Read = { body: string; n: number };
    const r = prefer.count ? await tx.query<Read>(text, all) : await tx.last<Read>(text, all);
    const total = prefer.count ? await countRows(tx, prefer.count, from, all, cap) : null;
    return { ...r[0], total };
  });
  headers['content-range'] = contentRange(offset, result.n, result.total);
  if (!fn.returnsSet) {
    // A function of one row (OUT parameters, a row type) answers that row, not a list of it.
    const one = JSON.parse(result.body)[0] ?? null;
    return new Reply(200, { 'content-type': 'application/json; charset=utf-8', ...headers }, req.method === 'HEAD' ? null : JSON.stringify(one));
  }
  const status = readStatus(offset, result.n, result.total);
  const res = answer(result.body, result.n, media === 'csv' ? 'json' : media, status, headers);
  return req.method === 'HEAD' ? new Reply(res.status, res.headers) : res;
}

function argValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type.endsWith('[]') && Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function signature(fn: DbFunction): string {
  return `public.${fn.name}(${fn.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;
}

/**
 * The overload a call means: every given name an argument, every argument without a default
 * given; a function of one unnamed json argument takes a body no named overload fits. Several
 * fits prefer those that take exactly the names given; still several is PGRST203.
 */
function pickFunction(name: string, candidates: DbFunction[], given: string[], body: unknown, near: string | null): DbFunction {
  const named = candidates.filter(
    (fn) =>
      fn.args.every((a) => a.name !== '') &&
      given.every((g) => fn.args.some((a) => a.name === g)) &&
      fn.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  const unnamed = candidates.filter((fn) => fn.args.length === 1 && fn.args[0].name === '' && JSON_TYPES.has(fn.args[0].type));
  let fits = named.length ? named : body !== null ? unnamed : [];
  if (fits.length > 1) {
    const exact = fits.filter((fn) => fn.args.length === given.length);
    if (exact.length) fits = exact;
  }
  if (fits.length === 1) return fits[0];
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sig = [...given].sort().join(', ');
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${sig}) in the schema cache`,
    `Searched for the function public.${name} ${given.length ? `with parameters ${sig}` : 'without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    candidates.length
      ? `Perhaps you meant to call the function ${signature(candidates[0]).replace(/ => [^,)]+/g, '')}`
      : near
        ? `Perhaps you meant to call the function public.${near}`
        : null,
  );
}
