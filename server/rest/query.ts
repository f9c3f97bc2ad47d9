// Turns the parsed select, order and filters of a request into SQL for one table: every name
// checked against the catalog, every value (JSON keys included) a parameter.
import { ident, type Catalog, type Table } from '../db/catalog';
import { resolveEmbed, type Relationship } from './embed';
import { RestError } from './errors';
import {
  embeddedKey,
  parseCount,
  parseFilterParams,
  parseOrderText,
  parseSelectText,
  type Condition,
  type Field,
  type Filter,
  type OperatorName,
  type SelectEmbed,
  type SelectItem,
} from './grammar';

export interface Where {
  sql: string;
  params: unknown[];
}

/** Where a statement's values go: numbered parameters, or quoted literals. */
interface Values {
  add(value: unknown): string;
}

/**
 * Values written into the statement, for the parts built without parameters (embedded
 * filters): dollar-quoted under a tag the value does not contain, so no character of it is
 * ever read as SQL.
 */
const LITERALS: Values = {
  add(value: unknown): string {
    const text = String(value);
    // The tag must first appear in `text + tag` where the closing one starts, nowhere sooner.
    let tag = '$v$';
    while (`${text}${tag}`.indexOf(tag) !== text.length) tag = `$${tag.slice(1, -1)}v$`;
    return `${tag}${text}${tag}`;
  },
};

/** The parameters of one statement, numbered after `base` that come before them. */
class Params implements Values {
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
 * keys are parameters in filters; in select and order (no parameters there) dollar-quoted literals.
 */
function fieldSql(table: Table, f: Field, params: Values | null, alias = '_t'): { sql: string; type: string } {
  let sql = `${alias}.${column(table, f.name)}`;
  let type = table.columns.get(f.name)!.type;
  const json = type === 'json' ? 'json' : 'jsonb';
  for (const step of f.path) {
    const value = (params ?? LITERALS).add(step.key);
    const key = /^-?\d+$/.test(step.key) ? `${value}::int` : `${value}::text`;
    sql = `(${sql}${step.arrow}${key})`;
    type = step.arrow === '->>' ? 'text' : json;
  }
  return { sql, type };
}

export function arrayLiteral(items: unknown[]): string {
  return `{${items.map((v) => (v === null ? 'NULL' : `"${String(v).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
}

function conditionSql(table: Table, c: Condition, params: Values, alias = '_t'): string {
  const f = fieldSql(table, c.field, params, alias);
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

function filterSql(table: Table, filter: Filter, params: Values, alias = '_t'): string {
  if (filter.kind === 'condition') return conditionSql(table, filter, params, alias);
  const inner = filter.children.map((c) => filterSql(table, c, params, alias)).join(` ${filter.op} `);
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
export function selectPlan(
  table: Table,
  text: string | null,
  catalog?: Catalog,
  q: URLSearchParams = new URLSearchParams(),
): { sql: string; inner: string[] } {
  // The parameters meant for embeds, by the path of embed names (or aliases) they name.
  const embedded = new Map<string, URLSearchParams>();
  for (const [key, value] of q) {
    const e = embeddedKey(key);
    if (!e) continue;
    const at = e.path.join('.');
    if (!embedded.has(at)) embedded.set(at, new URLSearchParams());
    embedded.get(at)!.append(e.key, value);
  }
  // Without parameters for embeds, the same select of a table always plans the same SQL.
  const cache = catalog && embedded.size === 0 ? plansOf(catalog, table) : null;
  const known = cache?.get(text ?? '');
  if (known) return known;
  const context: PlanContext = { catalog: catalog ?? { tables: new Map(), functions: new Map() }, counter: { n: 0 }, embedded, used: new Set() };
  const plan = planItems(table, parseSelectText(text ?? ''), '_t', context, []);
  for (const at of embedded.keys()) {
    if (!context.used.has(at)) {
      throw new RestError(400, 'PGRST108', `'${at}' is not an embedded resource in this request`, null, `Verify that '${at}' is included in the 'select' query parameter.`);
    }
  }
  const planned = Object.freeze({ sql: plan.columns.map((c) => `${c.sql} as ${ident(c.name)}`).join(', '), inner: Object.freeze(plan.inner) as string[] });
  if (cache) {
    if (cache.size >= MAX_PLANS) cache.clear();
    cache.set(text ?? '', planned);
  }
  return planned;
}

// A client asks for a few selects of each table, over and over; a flood of others only empties the cache.
const MAX_PLANS = 64;
const plans = new WeakMap<Catalog, WeakMap<Table, Map<string, { sql: string; inner: string[] }>>>();

function plansOf(catalog: Catalog, table: Table): Map<string, { sql: string; inner: string[] }> {
  let tables = plans.get(catalog);
  if (!tables) plans.set(catalog, (tables = new WeakMap()));
  let texts = tables.get(table);
  if (!texts) tables.set(table, (texts = new Map()));
  return texts;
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

interface PlanContext {
  catalog: Catalog;
  counter: { n: number };
  embedded: Map<string, URLSearchParams>;
  used: Set<string>;
}

function planItems(table: Table, items: SelectItem[], alias: string, ctx: PlanContext, path: string[]): Plan {
  const { catalog, counter } = ctx;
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
      const at = [...path, item.alias ?? item.name];
      const sub = planItems(rel.target, item.select, child, ctx, at);
      // Filters, order and limits given for this embed apply to its rows only (and, through
      // !inner, to the parent's).
      const named = [at.join('.'), [...path, item.name].join('.')].find((k) => ctx.embedded.has(k));
      if (named) ctx.used.add(named);
      const own = (named && ctx.embedded.get(named)) || new URLSearchParams();
      const filters = parseFilterParams(own).map((f) => filterSql(rel.target, f, LITERALS, child));
      const source = `${relatedRows(rel, alias, child, counter)}${[...sub.inner, ...filters].map((c) => ` and ${c}`).join('')}`;
      const order = own.get('order') ? orderSql(rel.target, own.get('order')!, child) : '';
      const limit = parseCount(own.get('limit'), 'limit');
      const offset = parseCount(own.get('offset'), 'offset');
      const page = `${order}${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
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
      const rows = `select ${sub.columns.map((c) => `${c.sql} as ${ident(c.name)}`).join(', ')} ${source}${toOne ? '' : page}`;
      plan.columns.push({
        sql: toOne ? `(select row_to_json(_r) from (${rows} limit 1) _r)` : `coalesce((select json_agg(_r) from (${rows}) _r), '[]'::json)`,
        name: item.alias ?? item.name,
      });
    }
  }
  return plan;
}

export function parseOrder(table: Table, text: string | null, catalog?: Catalog, select?: string | null): string {
  return text ? orderSql(table, text, '_t', catalog, select) : '';
}

/**
 * ORDER BY over `alias`. A related term, `author(name)`, orders by a column of a to-one embed of
 * the select (by its alias or name), read from the one related row.
 */
function orderSql(table: Table, text: string, alias = '_t', catalog?: Catalog, select?: string | null): string {
  const terms = parseOrderText(text).map((t) => {
    let sql: string;
    if (t.related) {
      const embed = findEmbed(parseSelectText(select ?? ''), t.related);
      if (!embed || !catalog) {
        throw new RestError(400, 'PGRST108', `'${t.related}' is not an embedded resource in this request`, null, `Verify that '${t.related}' is included in the 'select' query parameter.`);
      }
      const rel = resolveEmbed(catalog, table, embed);
      if (rel.cardinality !== 'many-to-one' && rel.cardinality !== 'one-to-one') {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${rel.target.name}' is not possible`,
          `'${table.name}' and '${rel.target.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const child = '_o';
      sql = `(select ${fieldSql(rel.target, t.field, null, child).sql} ${relatedRows(rel, alias, child, { n: 0 })} limit 1)`;
    } else {
      sql = fieldSql(table, t.field, null, alias).sql;
    }
    return `${sql}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function findEmbed(items: SelectItem[], name: string): SelectEmbed | null {
  for (const item of items) if (item.kind === 'embed' && (item.alias ?? item.name) === name) return item;
  for (const item of items) if (item.kind === 'embed' && item.name === name) return item;
  return null;
}
