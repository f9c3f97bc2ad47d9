// Turns the parsed select, order and filters of a request into SQL for one table: every name
// checked against the catalog, every value (JSON keys included) a parameter.
import { ident, type Table } from '../catalog';
import { RestError } from './errors';
import {
  parseFilterParams,
  parseOrderText,
  parseSelectText,
  type Condition,
  type Field,
  type Filter,
  type OperatorName,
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
function fieldSql(table: Table, f: Field, params: Params | null): { sql: string; type: string } {
  let sql = `_t.${column(table, f.name)}`;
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

export function parseSelect(table: Table, text: string | null): string {
  // The star is spelled out so that helper columns of a statement never reach the answer.
  const all = [...table.columns.keys()].map((c) => `_t.${ident(c)}`).join(', ');
  const items = parseSelectText(text ?? '').map((item) => {
    if (item.kind === 'star') return all;
    if (item.kind === 'embed') {
      throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${text})" (line 1, column 1)`, 'embedded resources are not served by the local backend');
    }
    const f = fieldSql(table, item.field, null);
    // As PostgREST names them: a JSON path by its last key, a cast by its column.
    const name = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name);
    const cast = item.cast ? `::${ident(item.cast)}` : '';
    return `${f.sql}${cast} as ${ident(name)}`;
  });
  return items.join(', ');
}

export function parseOrder(table: Table, text: string | null): string {
  if (!text) return '';
  const terms = parseOrderText(text).map((t) => {
    const f = fieldSql(table, t.field, null);
    return `${f.sql}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}
