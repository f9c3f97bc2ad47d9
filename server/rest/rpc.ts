// Database functions at /rest/v1/rpc/<name>: arguments by name from a JSON body (POST) or the
// query (GET), the overload chosen by the names given.
import type { Caller } from '../caller';
import { ident, type Catalog, type DbFunction } from '../catalog';
import type { Incoming } from '../http';
import type { RunAs } from './changeFeed';
import { RestError } from './errors';
import { RESERVED } from './grammar';
import { arrayLiteral } from './query';
import { isRecord, readJson } from './writes';

export async function callFunction(
  req: Incoming,
  caller: Caller,
  name: string,
  functions: Catalog['functions'],
  run: RunAs,
): Promise<Response> {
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
  const fn = pickFunction(functions.get(name) ?? [], Object.keys(args));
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
  const result = await run(caller, (tx) => tx.query<{ body: string }>(sql, params));
  if (fn.returnsVoid) return new Response(null, { status: 204 });
  let body = result[0].body ?? 'null';
  if (fn.returnsRow && !fn.returnsSet) body = JSON.stringify(JSON.parse(body)[0] ?? null);
  return new Response(req.method === 'HEAD' ? null : body, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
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
