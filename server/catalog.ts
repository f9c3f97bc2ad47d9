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
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  returnsRow: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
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

  const fns = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    n_defaults: number;
    returns_set: boolean;
    return_type: string;
    returns_row: boolean;
  }>(
    `select p.proname as name, to_json(p.proargnames) as arg_names,
            to_json(array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, ord) order by ord)) as arg_types,
            p.pronargdefaults::int as n_defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (rt.typtype = 'c' or rt.oid = 'record'::regtype) as returns_row
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type rt on rt.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f' and p.proallargtypes is null`,
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns) {
    const names = f.arg_names ?? [];
    const firstDefault = f.arg_types.length - f.n_defaults;
    const fn: DbFunction = {
      name: f.name,
      args: f.arg_types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returnsVoid: f.return_type === 'void',
      returnsRow: f.returns_row,
    };
    // Functions with unnamed arguments cannot be called with named parameters.
    if (fn.args.some((a) => a.name === '')) continue;
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { tables, functions };
}

/** Quotes an identifier already known to the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
