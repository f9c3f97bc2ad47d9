// Turns the parsed select, order and filters of a request into SQL for one table: every name
// checked against the catalog, every value (JSON keys included) a parameter.
import { ident, type Catalog, type Table } from '../catalog';
import { resolveEmbed, type Relationship } from './embed';
import { RestError } from './errors';
import {
  parseFilterParams,
  parseOrderText,
  parseSelectText,
  type Condition,
  type Field,
  type Filter,
  type OperatorName,
  type SelectItem,
} from './grammar';

export interface Where {
  sql: string;
  params: unknown[];
}

/** The parameters of one statement, numbered after `base` that come before them. */
class Params {
  readonly list: unknown[] = [];
  constructor(private readonly base: number) {}
  add(value: unknown): string {
    this.list.push(value);
    return `$${this.base + this.list.length}`;
  }
}

const COMPARE: Partial<Record<OperatorName, string>> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const TEXT_SEARCH: Partial<Record<OperatorName, string>> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

export function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

/**
 * A field as SQL, with the type its value has: the column's, or text/json(b) after a path. JSON
 * keys are parameters in filters; in select and order (no parameters there) quoted literals.
 */
function fieldSql(table: Table, f: Field, params: Params | null, alias = '_t'): { sql: string; type: string } {
  let sql = `${alias}.${column(table, f.name)}`;
  let type = table.columns.get(f.name)!.type;
  const json = type === 'json' ? 'json' : 'jsonb';
  for (const step of f.path) {
    const value = params ? params.add(step.key) : `'${step.key.replace(/'/g, "''")}'`;
    const key = /^-?\d+$/.test(step.key) ? `${value}::int` : `${value}::text`;
    sql = `(${sql}${step.arrow}${key})`;
    type = step.arrow === '->>' ? 'text' : json;
  }
  return { sql, type };
}

export function arrayLiteral(items: unknown[]): string {
  return `{${items.map((v) => (v === null ? 'NULL' : `"${String(v).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
}

function conditionSql(table: Table, c: Condition, params: Params): string {
  const f = fieldSql(table, c.field, params);
  const text = c.op === 'like' || c.op === 'ilike' || c.op === 'match' || c.op === 'imatch';
  const lhs = text ? `${f.sql}::text` : f.sql;
  const pattern = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  let term: string;
  if (c.op === 'in') {
    term = `${f.sql} = any(${params.add(arrayLiteral(c.value as string[]))}::${f.type}[])`;
  } else if (c.quantifier) {
    const list = (c.value as string[]).map(pattern);
    term = `${lhs} ${COMPARE[c.op]} ${c.quantifier}(${params.add(arrayLiteral(list))}::${text ? 'text' : f.type}[])`;
  } else if (c.op === 'is') {
    const v = (c.value as string).toLowerCase();
    term = `${f.sql} is ${v === 'not_null' ? 'not null' : v}`;
  } else if (c.op === 'isdistinct') {
    term = `${f.sql} is distinct from ${params.add(c.value)}::${f.type}`;
  } else if (TEXT_SEARCH[c.op]) {
    const config = c.language ? `${params.add(c.language)}::regconfig, ` : '';
    const vector = f.type === 'tsvector' ? f.sql : `to_tsvector(${config}${f.sql}::text)`;
    term = `${vector} @@ ${TEXT_SEARCH[c.op]}(${config}${params.add(c.value)})`;
  } else if (c.op === 'eq' || c.op === 'neq' || c.op === 'gt' || c.op === 'gte' || c.op === 'lt' || c.op === 'lte') {
    term = `${f.sql} ${COMPARE[c.op]} ${params.add(c.value)}`;
  } else if (text) {
    term = `${lhs} ${COMPARE[c.op]} ${params.add(pattern(c.value as string))}`;
  } else {
    term = `${f.sql} ${COMPARE[c.op]} ${params.add(c.value)}::${f.type}`;
  }
  return c.negate ? `not (${term})` : term;
}

function filterSql(table: Table, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return conditionSql(table, filter, params);
  const inner = filter.children.map((c) => filterSql(table, c, params)).join(` ${filter.op} `);
  return `${filter.negate ? 'not ' : ''}(${inner})`;
}

/** `base`: how many parameters the statement already has before these. */
export function parseFilters(table: Table, q: URLSearchParams, base = 0): Where {
  const params = new Params(base);
  const terms = parseFilterParams(q).map((f) => filterSql(table, f, params));
  return { sql: terms.length ? ` where ${terms.join(' and ')}` : '', params: params.list };
}

export function parseSelect(table: Table, text: string | null, catalog?: Catalog): string {
  return selectPlan(table, text, catalog).sql;
}

interface Plan {
  columns: { sql: string; name: string }[];
  /** Conditions on the rows, from `!inner` embeds: only rows that have related rows. */
  inner: string[];
}

/**
 * The select list as SQL over `_t`, and the conditions its `!inner` embeds put on the rows.
 * Embeds are correlated subqueries, so they work over any row source: a table, a write's rows.
 */
export function selectPlan(table: Table, text: string | null, catalog?: Catalog): { sql: string; inner: string[] } {
  const plan = planItems(table, parseSelectText(text ?? ''), '_t', catalog ?? { tables: new Map(), functions: new Map() }, { n: 0 });
  return { sql: plan.columns.map((c) => `${c.sql} as ${ident(c.name)}`).join(', '), inner: plan.inner };
}

/** FROM and WHERE of the rows related to a `parent` row, under the alias `child`. */
function relatedRows(rel: Relationship, parent: string, child: string, counter: { n: number }): string {
  const eq = (a: string, ac: string[], b: string, bc: string[]) => ac.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bc[i])}`).join(' and ');
  const from = `from public.${ident(rel.target.name)} ${child}`;
  if (rel.junction) {
    const j = `_j${++counter.n}`;
    const { table, toParent, toTarget } = rel.junction;
    return `${from} where exists (select 1 from public.${ident(table.name)} ${j} where ${eq(j, toParent.columns, parent, toParent.targetColumns)} and ${eq(j, toTarget.columns, child, toTarget.targetColumns)})`;
  }
  if (rel.cardinality === 'many-to-one') return `${from} where ${eq(child, rel.key.targetColumns, parent, rel.key.columns)}`;
  return `${from} where ${eq(child, rel.key.columns, parent, rel.key.targetColumns)}`;
}

function planItems(table: Table, items: SelectItem[], alias: string, catalog: Catalog, counter: { n: number }): Plan {
  const plan: Plan = { columns: [], inner: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      // The star is spelled out so that helper columns of a statement never reach the answer.
      for (const c of table.columns.keys()) plan.columns.push({ sql: `${alias}.${ident(c)}`, name: c });
    } else if (item.kind === 'aggregate') {
      throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    } else if (item.kind === 'field') {
      const f = fieldSql(table, item.field, null, alias);
      // As PostgREST names them: a JSON path by its last key, a cast by its column.
      const name = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name);
      plan.columns.push({ sql: `${f.sql}${item.cast ? `::${ident(item.cast)}` : ''}`, name });
    } else {
      const rel = resolveEmbed(catalog, table, item);
      const child = `_e${++counter.n}`;
      const sub = planItems(rel.target, item.select, child, catalog, counter);
      const source = `${relatedRows(rel, alias, child, counter)}${sub.inner.map((c) => ` and ${c}`).join('')}`;
      const toOne = rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
      if (item.inner) plan.inner.push(`exists (select 1 ${source})`);
      if (item.spread) {
        if (!toOne) {
          throw new RestError(
            400,
            'PGRST119',
            `A spread operation on '${item.name}' is not possible`,
            `'${table.name}' and '${rel.target.name}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        for (const c of sub.columns) plan.columns.push({ sql: `(select ${c.sql} ${source} limit 1)`, name: c.name });
        continue;
      }
      const rows = `select ${sub.columns.map((c) => `${c.sql} as ${ident(c.name)}`).join(', ')} ${source}`;
      plan.columns.push({
        sql: toOne ? `(select row_to_json(_r) from (${rows} limit 1) _r)` : `coalesce((select json_agg(_r) from (${rows}) _r), '[]'::json)`,
        name: item.alias ?? item.name,
      });
    }
  }
  return plan;
}

export function parseOrder(table: Table, text: string | null): string {
  if (!text) return '';
  const terms = parseOrderText(text).map((t) => {
    const f = fieldSql(table, t.field, null);
    return `${f.sql}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}
