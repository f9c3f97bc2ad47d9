// Inserts, upserts, updates and deletes of one table, each one statement whose changed rows the
// change feed hears of.
import type { Caller } from '../http/caller';
import { ident, type Table } from '../db/catalog';
import { parseJsonBody, type Incoming, type Reply } from '../http/http';
import { writeAnswer, type Media, type Written } from './answers';
import { UPDATED, type WriteStatement } from './changeFeed';
import { RestError } from './errors';
import { parseFilterParams, splitList, unquote, type Prefer } from './grammar';
import { type Where } from './query';

export type Write = (w: WriteStatement) => Promise<{ body: string; n: number; inserted: number | null }>;

/** A column a write names, refused as PostgREST does when the table has no such column. */
function writeColumn(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
  }
  return ident(name);
}

/** The answer's columns: what `select` asked for, or the key alone for a Location. */
function answerColumns(table: Table, prefer: Prefer, select: string): string | null {
  if (prefer.return === 'representation') return select;
  if (prefer.return === 'headers-only' && table.primaryKey.length) return table.primaryKey.map((k) => `_t.${ident(k)}`).join(', ');
  return null;
}

/** `/table?id=eq.7` for the one row created, as PostgREST's Location header names it. */
function locationOf(table: Table, prefer: Prefer, w: { body: string; n: number }): string | null {
  if (prefer.return !== 'headers-only' || w.n !== 1 || !table.primaryKey.length) return null;
  const row = JSON.parse(w.body)[0] as Record<string, unknown>;
  const q = table.primaryKey.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(row[k]))}`).join('&');
  return `/${table.name}?${q}`;
}

export async function insert(
  write: Write,
  req: Incoming,
  caller: Caller,
  table: Table,
  prefer: Prefer,
  media: Media,
  select: string,
): Promise<Reply> {
  const body = readJson(req);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  const columnsParam = req.url.searchParams.get('columns');
  let names: string[];
  if (columnsParam) {
    names = splitList(columnsParam).map(unquote);
  } else {
    names = rows.length ? Object.keys(rows[0]) : [];
    const same = (r: Record<string, unknown>) => {
      const keys = Object.keys(r);
      return keys.length === names.length && keys.every((k) => names.includes(k));
    };
    if (!rows.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  if (rows.length === 0) return writeAnswer('POST', { body: '[]', n: 0, inserted: 0 }, prefer, media);
  const unique = [...new Set(names)];
  const cols = unique.map((n) => writeColumn(table, n));
  const target = req.url.searchParams.get('on_conflict');
  const keys = target ? splitList(target).map((n) => writeColumn(table, n.trim())) : table.primaryKey.map(ident);
  let conflict = '';
  if (prefer.resolution) {
    if (keys.length === 0) {
      throw new RestError(400, 'PGRST100', `Table ${table.name} has no key to resolve conflicts on`);
    }
    const updates = cols.filter((c) => !keys.includes(c));
    // A row of key columns only still answers the row it met, so it "updates" a key to itself.
    const sets = (updates.length ? updates : keys.slice(0, 1)).map((c) => `${c} = excluded.${c}`).join(', ');
    conflict =
      prefer.resolution === 'ignore-duplicates'
        ? ` on conflict (${keys.join(', ')}) do nothing`
        : ` on conflict (${keys.join(', ')}) do update set ${sets}`;
  }
  // A row that met a conflict and was merged is an update to those who follow the table.
  const returning = ` returning _t.*, (_t.xmax::text <> '0') as ${ident(UPDATED)}`;
  const into = `insert into public.${ident(table.name)} as _t`;
  const from = (list: string, p: number) =>
    `select ${list} from json_populate_recordset(null::public.${ident(table.name)}, $${p}::json) _v`;

  // Rows without some of the columns take those columns' defaults under missing=default, so
  // each set of present columns is its own statement; otherwise a missing column is null.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const present = prefer.missing === 'default' ? cols.filter((_, i) => Object.hasOwn(row, unique[i])) : cols;
    const key = present.join(',');
    if (!groups.has(key)) groups.set(key, { cols: present, rows: [] });
    groups.get(key)!.rows.push(row);
  }
  const bodies = [...groups.values()].map((g, i) =>
    g.cols.length ? `${into} (${g.cols.join(', ')}) ${from(g.cols.join(', '), i + 1)}` : `${into} select from json_array_elements($${i + 1}::json)`,
  );
  const statements = bodies.map((b) => `${b}${conflict}${returning}`);
  const params = [...groups.values()].map((g) => JSON.stringify(g.rows));
  const single = statements.length === 1;
  const result = await write({
    caller,
    table,
    type: 'INSERT',
    ctes: single ? undefined : statements.map((s, i) => `_i${i} as (${s})`).join(', '),
    dml: single ? statements[0] : statements.map((_, i) => `select * from _i${i}`).join(' union all '),
    params,
    select: answerColumns(table, prefer, select),
    bare: single && !conflict ? bodies[0] : undefined,
  });
  return writeAnswer('POST', { ...result, location: locationOf(table, prefer, result) }, prefer, media);
}

export async function update(
  write: Write,
  req: Incoming,
  caller: Caller,
  table: Table,
  prefer: Prefer,
  media: Media,
  select: string,
  where: Where,
): Promise<Reply> {
  const body = readJson(req);
  if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
  const cols = Object.keys(body).map((n) => writeColumn(table, n));
  if (cols.length === 0) return writeAnswer('PATCH', { body: '[]', n: 0, inserted: null }, prefer, media);
  const p = where.params.length + 1;
  const bare = `update public.${ident(table.name)} as _t set ${cols.map((c) => `${c} = _v.${c}`).join(', ')}
      from json_populate_record(null::public.${ident(table.name)}, $${p}::json) _v${where.sql}`;
  const result = await write({
    caller,
    table,
    type: 'UPDATE',
    dml: `${bare} returning _t.*`,
    bare,
    params: [...where.params, JSON.stringify(body)],
    select: prefer.return === 'representation' ? select : null,
    maxAffected: prefer.strict ? prefer.maxAffected : null,
  });
  return writeAnswer('PATCH', result, prefer, media);
}

export async function remove(
  write: Write,
  caller: Caller,
  table: Table,
  prefer: Prefer,
  media: Media,
  select: string,
  where: Where,
): Promise<Reply> {
  const bare = `delete from public.${ident(table.name)} as _t${where.sql}`;
  const result: Written = await write({
    caller,
    table,
    type: 'DELETE',
    dml: `${bare} returning _t.*`,
    bare,
    params: where.params,
    select: prefer.return === 'representation' ? select : null,
    deleteWhere: where,
    maxAffected: prefer.strict ? prefer.maxAffected : null,
  });
  return writeAnswer('DELETE', result, prefer, media);
}

/**
 * PUT /table?key=eq.v: the one row with that key, created or replaced. The filters must name the
 * whole primary key with eq and nothing else, and the body the same key values.
 */
export async function put(
  write: Write,
  req: Incoming,
  caller: Caller,
  table: Table,
  prefer: Prefer,
  media: Media,
  select: string,
): Promise<Reply> {
  const q = req.url.searchParams;
  if (q.has('limit') || q.has('offset')) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const filters = parseFilterParams(q);
  const keyValues = new Map<string, string>();
  for (const f of filters) {
    if (f.kind === 'condition' && f.op === 'eq' && !f.negate && !f.field.path.length && typeof f.value === 'string') {
      keyValues.set(f.field.name, f.value);
    } else keyValues.set('', '');
  }
  const pk = table.primaryKey;
  if (!pk.length || keyValues.size !== pk.length || !pk.every((k) => keyValues.has(k))) {
    throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operator");
  }
  const body = readJson(req);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length !== 1 || !isRecord(rows[0])) throw new RestError(400, 'PGRST102', 'A PUT takes one JSON object');
  const row = rows[0];
  if (!pk.every((k) => Object.hasOwn(row, k) && String(row[k]) === keyValues.get(k))) {
    throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const cols = Object.keys(row).map((n) => writeColumn(table, n));
  const keys = pk.map(ident);
  const updates = cols.filter((c) => !keys.includes(c));
  const sets = (updates.length ? updates : keys.slice(0, 1)).map((c) => `${c} = excluded.${c}`).join(', ');
  const result = await write({
    caller,
    table,
    type: 'INSERT',
    dml: `insert into public.${ident(table.name)} as _t (${cols.join(', ')})
          select ${cols.join(', ')} from json_populate_recordset(null::public.${ident(table.name)}, $1::json) _v
          on conflict (${keys.join(', ')}) do update set ${sets}
          returning _t.*, (_t.xmax::text <> '0') as ${ident(UPDATED)}`,
    params: [JSON.stringify([row])],
    select: prefer.return === 'representation' ? select : null,
  });
  return writeAnswer('PUT', result, prefer, media);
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
