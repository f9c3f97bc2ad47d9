// Turns a request's select, order and filters into SQL for one table: every name checked against
// the catalog, every value a parameter.
import { ident, type Table } from '../catalog';
import { RestError } from './errors';
import { RESERVED, splitList, unquote } from './grammar';

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

export function parseSelect(table: Table, text: string | null): string {
  // The star is spelled out so that helper columns of a statement never reach the answer.
  const all = [...table.columns.keys()].map((c) => `_t.${ident(c)}`).join(', ');
  if (text === null || text.trim() === '' || text.trim() === '*') return all;
  return splitList(text)
    .map((raw) => {
      const item = raw.trim();
      if (item === '*') return all;
      if (/[()]/.test(item)) {
        throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${text})"`, 'Embedded resources are not supported');
      }
      const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
      if (!m) throw new RestError(400, 'PGRST100', `failed to parse select parameter (${text})`);
      const col = column(table, m[2]);
      return m[1] ? `_t.${col} as ${ident(m[1])}` : `_t.${col}`;
    })
    .join(', ');
}

export function parseOrder(table: Table, text: string | null): string {
  if (!text) return '';
  const terms = splitList(text).map((raw) => {
    const [name, ...mods] = raw.trim().split('.');
    let dir = '';
    let nulls = '';
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') dir = ` ${m}`;
      else if (m === 'nullsfirst') nulls = ' nulls first';
      else if (m === 'nullslast') nulls = ' nulls last';
      else throw new RestError(400, 'PGRST100', `failed to parse order (${text})`);
    }
    return `_t.${column(table, name)}${dir}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export interface Where {
  sql: string;
  params: unknown[];
}

/** `base`: how many parameters the statement already has before these. */
export function parseFilters(table: Table, q: URLSearchParams, base = 0): Where {
  const terms: string[] = [];
  const params: unknown[] = [];
  for (const [key, raw] of q) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw new RestError(400, 'PGRST100', `failed to parse logic tree (${raw})`, 'Logical filters are not supported');
    }
    const col = `_t.${column(table, key)}`;
    const type = table.columns.get(key)!.type;
    let value = raw;
    let negate = false;
    if (value.startsWith('not.')) {
      negate = true;
      value = value.slice(4);
    }
    const dot = value.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, 'unexpected end of input');
    const op = value.slice(0, dot);
    const operand = value.slice(dot + 1);
    let term: string;
    if (op in OPERATORS) {
      params.push(operand);
      term = `${col} ${OPERATORS[op]} $${base + params.length}`;
    } else if (op === 'like' || op === 'ilike') {
      params.push(operand.replace(/\*/g, '%'));
      term = `${col}::text ${op} $${base + params.length}`;
    } else if (op === 'in') {
      const m = /^\((.*)\)$/.exec(operand);
      if (!m) throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, 'expected a list in parentheses');
      const items = m[1] === '' ? [] : splitList(m[1]).map(unquote);
      params.push(arrayLiteral(items));
      term = `${col} = any($${base + params.length}::${type}[])`;
    } else if (op === 'is') {
      const v = operand.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, 'is takes null, true, false or unknown');
      }
      term = `${col} is ${v}`;
    } else {
      throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, `unknown operator ${op}`);
    }
    terms.push(negate ? `not (${term})` : term);
  }
  return { sql: terms.length ? ` where ${terms.join(' and ')}` : '', params };
}

export function arrayLiteral(items: unknown[]): string {
  return `{${items.map((v) => (v === null ? 'NULL' : `"${String(v).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
}
