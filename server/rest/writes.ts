// Inserts, upserts, updates and deletes of one table, each one statement whose changed rows the
// change feed hears of.
import type { Caller } from '../caller';
import { ident, type Table } from '../catalog';
import { parseJsonBody, type Incoming } from '../http';
import { mutationAnswer } from './answers';
import { UPDATED, type Change } from './changeFeed';
import { RestError } from './errors';
import { splitList, unquote, type Prefer } from './grammar';
import { column, type Where } from './query';

/** Runs one changing statement for the caller; `select` null: no rows wanted back. */
export type Write = (
  caller: Caller,
  table: Table,
  type: Change['type'],
  dml: string,
  params: unknown[],
  select: string | null,
  deleteWhere?: Where,
) => Promise<{ body: string; n: number }>;

export async function insert(write: Write, req: Incoming, caller: Caller, table: Table, prefer: Prefer, single: boolean, select: string) {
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
  const result = await write(caller, table, 'INSERT', dml, [JSON.stringify(rows)], prefer.representation ? select : null);
  return mutationAnswer(result.body, result.n, prefer, single, 201);
}

export async function update(
  write: Write,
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
  const result = await write(caller, table, 'UPDATE', dml, [...where.params, JSON.stringify(body)], prefer.representation ? select : null);
  return mutationAnswer(result.body, result.n, prefer, single, 200);
}

export async function remove(write: Write, caller: Caller, table: Table, prefer: Prefer, single: boolean, select: string, where: Where) {
  const dml = `delete from public.${ident(table.name)} as _t${where.sql} returning _t.*`;
  const result = await write(caller, table, 'DELETE', dml, where.params, prefer.representation ? select : null, where);
  return mutationAnswer(result.body, result.n, prefer, single, 200);
}

export function readJson(req: Incoming): unknown {
  try {
    return parseJsonBody(req);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
