// The tables, columns and functions of the public schema, read from the database's own catalog.
// Every identifier in a data request is looked up here before it reaches SQL.
import type { Sql } from './db';

export interface Column {
  name: string;
  /** The column's type as format_type spells it, safe to write into SQL: it comes from the catalog. */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** The column sets of its primary key and unique constraints. */
  uniques?: string[][];
}

/** A foreign key of the public schema: `table(columns)` references `target(targetColumns)`. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  target: string;
  targetColumns: string[];
}

export interface FunctionArg {
  /** Empty for an unnamed argument. */
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
  /** A row type (a table's, or a composite): passed as a JSON object of its columns. */
  row: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  returnsRow: boolean;
  volatile: boolean;
  /** The columns of the rows a row-returning function answers. */
  columns: Map<string, Column>;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
  foreignKeys?: ForeignKey[];
}

export async function loadCatalog(db: Sql): Promise<Catalog> {
  const cols = await db.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
     order by c.relname, a.attnum`,
  );
  const pks = await db.query<{ table_name: string; cols: string[] }>(
    `select c.relname as table_name,
            to_json(array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
                          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord)) as cols
     from pg_index i
     join pg_class c on c.oid = i.indrelid
     join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and i.indisprimary`,
  );
  const tables = new Map<string, Table>();
  for (const c of cols) {
    let t = tables.get(c.table_name);
    if (!t) tables.set(c.table_name, (t = { name: c.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(c.column_name, { name: c.column_name, type: c.type });
  }
  for (const p of pks) {
    const t = tables.get(p.table_name);
    if (t) t.primaryKey = p.cols;
  }
  const constraints = await db.query<{ name: string; kind: string; table_name: string; cols: string[]; target: string | null; target_cols: string[] | null }>(
    `select k.conname as name, k.contype::text as kind, c.relname as table_name,
            to_json(array(select a.attname from unnest(k.conkey) with ordinality u(attnum, ord)
                          join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum order by u.ord)) as cols,
            f.relname as target,
            case when k.contype = 'f' then
              to_json(array(select a.attname from unnest(k.confkey) with ordinality u(attnum, ord)
                            join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum order by u.ord))
            end as target_cols
     from pg_constraint k
     join pg_class c on c.oid = k.conrelid
     join pg_namespace n on n.oid = c.relnamespace
     left join pg_class f on f.oid = k.confrelid
     left join pg_namespace fn on fn.oid = f.relnamespace
     where n.nspname = 'public' and k.contype in ('p', 'u', 'f') and (k.contype <> 'f' or fn.nspname = 'public')
     order by k.conname`,
  );
  const foreignKeys: ForeignKey[] = [];
  for (const k of constraints) {
    const t = tables.get(k.table_name);
    if (!t) continue;
    if (k.kind === 'f') foreignKeys.push({ name: k.name, table: k.table_name, columns: k.cols, target: k.target!, targetColumns: k.target_cols! });
    else (t.uniques ??= []).push(k.cols);
  }

  const fns = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    all_types: string[];
    all_kinds: string[];
    n_defaults: number;
    returns_set: boolean;
    return_type: string;
    returns_row: boolean;
    volatile: boolean;
    out_names: string[] | null;
    out_types: string[] | null;
  }>(
    `select p.proname as name, to_json(p.proargnames) as arg_names, to_json(p.proargmodes) as arg_modes,
            to_json(array(select format_type(t, null)
                          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord) order by ord)) as all_types,
            to_json(array(select at.typtype::text
                          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord)
                          join pg_type at on at.oid = u.t order by ord)) as all_kinds,
            p.pronargdefaults::int as n_defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (rt.typtype = 'c' or rt.oid = 'record'::regtype) as returns_row,
            p.provolatile = 'v' as volatile,
            case when rt.typrelid <> 0 then
                   to_json(array(select a.attname from pg_attribute a
                                 where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum))
            end as out_names,
            case when rt.typrelid <> 0 then
                   to_json(array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
                                 where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum))
            end as out_types
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type rt on rt.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f'
     order by p.proname, p.oid`,
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns) {
    const names = f.arg_names ?? [];
    // IN, INOUT and VARIADIC arguments are what a caller passes; OUT and TABLE ones are columns.
    const inputs = f.all_types.flatMap((type, i) => {
      const mode = f.arg_modes?.[i] ?? 'i';
      return mode === 'i' || mode === 'b' || mode === 'v' ? [{ name: names[i] ?? '', type, variadic: mode === 'v', row: f.all_kinds[i] === 'c' }] : [];
    });
    const firstDefault = inputs.length - f.n_defaults;
    // The columns of the rows it answers: its OUT and TABLE arguments, or its row type's.
    const outs = f.all_types.flatMap((type, i) => {
      const mode = f.arg_modes?.[i];
      return mode === 'o' || mode === 'b' || mode === 't' ? [{ name: names[i] ?? '', type }] : [];
    });
    const columns = outs.length ? outs : (f.out_names ?? []).map((name, i) => ({ name, type: f.out_types![i] }));
    const fn: DbFunction = {
      name: f.name,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returnsVoid: f.return_type === 'void',
      returnsRow: f.returns_row,
      volatile: f.volatile,
      columns: new Map(columns.map((c) => [c.name, c])),
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { tables, functions, foreignKeys };
}

/** Quotes an identifier already known to the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
