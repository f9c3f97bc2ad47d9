// The words of a data API request that need no catalog: the Prefer header, comma lists with
// quotes and parentheses, counts.
import { RestError } from './errors';

/** Query parameters that are never a filter. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export interface Prefer {
  return: 'minimal' | 'headers-only' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  tx: 'commit' | 'rollback' | null;
  maxAffected: number | null;
  /** handling=strict: an unknown preference is refused instead of ignored. */
  strict: boolean;
  /** What was asked for and not understood. */
  invalid: string[];
}

const CHOICES: Record<string, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * The Prefer header, repeated or comma-joined. As PostgREST does, the first value of a
 * preference wins and what is not understood is ignored, unless handling=strict asks otherwise.
 *
 *   "return=minimal, count=exact"  ->  { return: 'minimal', count: 'exact', ... }
 *   "max-affected=5, bogus=1"       ->  { maxAffected: 5, invalid: ['bogus=1'], ... }
 */
export function parsePrefer(header: string | null): Prefer {
  const out: Prefer = { return: null, count: null, resolution: null, missing: null, tx: null, maxAffected: null, strict: false, invalid: [] };
  const seen = new Set<string>();
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq).trim();
    const value = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (key === 'timezone' || key === 'params') continue;
    if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      if (!seen.has(key)) out.maxAffected = Number(value);
    } else if (CHOICES[key]?.includes(value)) {
      if (seen.has(key)) continue;
      if (key === 'handling') out.strict = value === 'strict';
      else (out as unknown as Record<string, string>)[key] = value;
    } else {
      out.invalid.push(part);
      continue;
    }
    seen.add(key);
  }
  if (out.strict && out.invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${out.invalid.join(', ')}`);
  }
  return out;
}

/** The Preference-Applied header: the preferences this answer honoured, in PostgREST's order. */
export function appliedPreferences(p: Prefer, honoured: { write: boolean; rpc?: boolean }): string | null {
  const parts: string[] = [];
  if (honoured.write && p.resolution) parts.push(`resolution=${p.resolution}`);
  if (honoured.write && p.missing) parts.push(`missing=${p.missing}`);
  if ((honoured.write || honoured.rpc) && p.return) parts.push(`return=${p.return}`);
  if (p.count) parts.push(`count=${p.count}`);
  if (p.tx) parts.push(`tx=${p.tx}`);
  if (p.strict) parts.push('handling=strict');
  if (p.strict && p.maxAffected !== null && (honoured.write || honoured.rpc)) parts.push(`max-affected=${p.maxAffected}`);
  return parts.length ? parts.join(', ') : null;
}

/** Splits a comma list, keeping commas inside double quotes, parentheses or braces. */
export function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        cur += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
    } else if (ch === '"') {
      quoted = true;
      cur += ch;
    } else if (ch === '(' || ch === '{') {
      depth++;
      cur += ch;
    } else if (ch === ')' || ch === '}') {
      depth--;
      cur += ch;
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

export function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

export function parseCount(text: string | null, what: string): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text)) throw new RestError(400, 'PGRST100', `failed to parse ${what} (${text})`);
  return Number(text);
}

// ------------------------------------------------------------------------------------------------
// Fields, filters, logic trees, order and select, parsed to a tree that names no SQL.

/** A column, maybe followed by a JSON path: `meta->rating->>stars`. */
export interface Field {
  name: string;
  path: { arrow: '->' | '->>'; key: string }[];
}

export const OPERATOR_NAMES = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'fts', 'plfts', 'phfts', 'wfts', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj',
] as const;
export type OperatorName = (typeof OPERATOR_NAMES)[number];

export interface Condition {
  kind: 'condition';
  field: Field;
  negate: boolean;
  op: OperatorName;
  /** eq(any), like(all) …: the operand is a list, matched against any or all of it. */
  quantifier: 'any' | 'all' | null;
  /** The text-search configuration of fts(english) and its kin. */
  language: string | null;
  /** The operand as written; a list for `in` and the quantified forms. */
  value: string | string[];
}

export interface Tree {
  kind: 'tree';
  negate: boolean;
  op: 'and' | 'or';
  children: Filter[];
}

export type Filter = Condition | Tree;

function parseError(what: string, text: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${text})" (line 1, column 1)`, details);
}

const NAME = /^(?:"((?:[^"\\]|\\.)+)"|([\p{L}\p{N}_$]+))/u;

/**
 *   "pages"                 -> { name: 'pages', path: [] }
 *   "meta->rating->>stars"  -> { name: 'meta', path: [->rating, ->>stars] }
 *   "tags->0"               -> { name: 'tags', path: [->0] }
 */
export function parseField(text: string): Field {
  const t = text.trim();
  const head = NAME.exec(t);
  if (!head) throw parseError('field', text);
  const field: Field = { name: head[1] ?? head[2], path: [] };
  let rest = t.slice(head[0].length);
  while (rest.length) {
    const arrow = rest.startsWith('->>') ? '->>' : rest.startsWith('->') ? '->' : null;
    if (!arrow) throw parseError('field', text, `unexpected "${rest[0]}" expecting "->" or end of input`);
    rest = rest.slice(arrow.length);
    const key = NAME.exec(rest);
    if (!key) throw parseError('field', text, 'expecting a JSON key');
    field.path.push({ arrow, key: key[1] ?? key[2] });
    rest = rest.slice(key[0].length);
  }
  return field;
}

/** The list of `in.(a,"b,c")` or of `eq(any).{a,b}`, quotes taken off. */
function parseList(text: string, open: string, close: string, raw: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) throw parseError('filter', raw, `expecting a list in "${open}${close}"`);
  const inner = text.slice(1, -1);
  return inner.trim() === '' ? [] : splitList(inner).map(unquote);
}

/**
 * The value side of a filter, `[not.]op[(modifier)].operand`; `quoted`: inside a logic tree,
 * where a value may be double-quoted to hold commas and parentheses.
 *
 *   "not.in.(1,2)"       -> negate, in, ['1', '2']
 *   "fts(english).cat"   -> fts, language english, 'cat'
 *   "like(any).{a*,b*}"  -> like, any, ['a*', 'b*']
 *   "is.null"            -> is, 'null'
 */
export function parseCondition(field: Field, text: string, quoted = false): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([A-Za-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw parseError('filter', text, 'unexpected end of input expecting operator (eq, gt, ...)');
  const [, name, modifier, operand] = m;
  if (!(OPERATOR_NAMES as readonly string[]).includes(name)) {
    throw parseError('filter', text, `unknown operator "${name}"`);
  }
  const op = name as OperatorName;
  const cond: Condition = { kind: 'condition', field, negate, op, quantifier: null, language: null, value: operand };
  if (modifier) {
    if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') cond.language = modifier;
    else if ((modifier === 'any' || modifier === 'all') && ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)) {
      cond.quantifier = modifier;
      cond.value = parseList(operand, '{', '}', text);
    } else throw parseError('filter', text, `"${modifier}" does not modify ${op}`);
  }
  if (op === 'in') cond.value = parseList(operand, '(', ')', text);
  else if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
    throw parseError('filter', text, 'is takes null, not_null, true, false or unknown');
  } else if (quoted && typeof cond.value === 'string') cond.value = unquote(cond.value);
  return cond;
}

/**
 * A logic tree, `or=(a.eq.1,and(b.gt.2,not.c.is.null))` given as its key and value.
 *
 *   ("or", "(a.eq.1,b.eq.2)")  -> or [a = 1, b = 2]
 *   ("not.and", "(a.gt.1,or(b.eq.2,b.eq.3))") -> not and [a > 1, or [b = 2, b = 3]]
 */
export function parseTree(key: string, value: string): Tree {
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('logic tree', value, 'expecting "("');
  const inner = value.slice(1, -1);
  if (inner.trim() === '') throw parseError('logic tree', value, 'unexpected end of input expecting a filter');
  const children = splitList(inner).map((raw): Filter => {
    const item = raw.trim();
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (nested) return parseTree(`${nested[1] ?? ''}${nested[2]}`, nested[3]);
    // The field ends at the first dot outside a quoted name.
    const head = /^((?:"(?:[^"\\]|\\.)*"|[^".])+)\.([\s\S]*)$/.exec(item);
    if (!head) throw parseError('logic tree', value, `unexpected "${item}" expecting a filter`);
    return parseCondition(parseField(head[1]), head[2], true);
  });
  return { kind: 'tree', negate, op, children };
}

/** The filters of a query string: each plain key a condition, each and/or key a tree. */
export function parseFilterParams(q: URLSearchParams, skip: (key: string) => boolean = () => false): Filter[] {
  const out: Filter[] = [];
  for (const [key, value] of q) {
    if (RESERVED.has(key) || skip(key) || embeddedKey(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') out.push(parseTree(key, value));
    else out.push(parseCondition(parseField(key), value));
  }
  return out;
}

/**
 * A parameter meant for an embedded resource: `author.name=eq.x`, `rt_books.order=pages.desc`,
 * `rt_books.or=(…)`. Its path of embed names, and the key left for that embed.
 *
 *   "author.name"        -> { path: ['author'], key: 'name' }
 *   "a.b.limit"          -> { path: ['a', 'b'], key: 'limit' }
 *   "not.or", "name"     -> null
 */
export function embeddedKey(key: string): { path: string[]; key: string } | null {
  if (key === 'not.or' || key === 'not.and' || !/^[\p{L}\p{N}_$]+\./u.test(key)) return null;
  const parts = key.split('.');
  // A trailing not.or / not.and keeps its "not." with it.
  const tail = parts.length > 2 && parts[parts.length - 2] === 'not' ? 2 : 1;
  return { path: parts.slice(0, -tail), key: parts.slice(-tail).join('.') };
}

export interface OrderTerm {
  field: Field;
  /** `author(name)`: the column of a to-one embed the rows are ordered by. */
  related: string | null;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/**
 *   "pages.desc,title"                    -> [pages desc, title]
 *   "meta->>lang.asc.nullslast"           -> [meta->>lang asc nulls last]
 *   "author(name).desc"                   -> [name of the embed author, desc]
 */
export function parseOrderText(text: string): OrderTerm[] {
  return splitList(text).map((raw) => {
    const parts = raw.trim().split('.');
    const mods: string[] = [];
    while (parts.length > 1 && ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(parts[parts.length - 1])) mods.unshift(parts.pop()!);
    const target = parts.join('.');
    const related = /^([\p{L}\p{N}_$]+)\((.+)\)$/u.exec(target);
    const term: OrderTerm = related
      ? { field: parseField(related[2]), related: related[1], direction: null, nulls: null }
      : { field: parseField(target), related: null, direction: null, nulls: null };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') term.direction = m;
      else term.nulls = m === 'nullsfirst' ? 'first' : 'last';
    }
    return term;
  });
}

export interface SelectField {
  kind: 'field';
  field: Field;
  alias: string | null;
  cast: string | null;
}

export interface SelectEmbed {
  kind: 'embed';
  /** The related table, or the foreign key or column it is reached by. */
  name: string;
  alias: string | null;
  /** `!hint`: the foreign key (or column) that picks one of several relationships. */
  hint: string | null;
  /** `!inner`: only rows that have a related row; `!left` the default. */
  inner: boolean;
  /** `...name(cols)`: the related row's columns spread into the parent's. */
  spread: boolean;
  select: SelectItem[];
}

/** `count()`, `pages.sum()`: refused unless aggregates are enabled, as on a hosted project. */
export interface SelectAggregate {
  kind: 'aggregate';
  fn: string;
  field: Field | null;
}

export type SelectItem = { kind: 'star' } | SelectField | SelectEmbed | SelectAggregate;

const ALIAS = /^([A-Za-z_][A-Za-z0-9_]*):(?!:)/;

/**
 *   "id,title"                          -> [id, title]
 *   "name:title,meta->>lang"            -> [title as name, meta->>lang]
 *   "pages::text"                       -> [pages cast to text]
 *   "*,author:rt_authors!author_id(name)" -> [*, embed rt_authors as author by author_id (name)]
 *   "...rt_covers!inner(color)"         -> [spread embed rt_covers, inner (color)]
 */
export function parseSelectText(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitList(text).map((raw): SelectItem => {
    let item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (item === '') throw parseError('select parameter', text, 'unexpected "," expecting field name');
    const spread = item.startsWith('...');
    if (spread) item = item.slice(3);
    let alias: string | null = null;
    const a = ALIAS.exec(item);
    if (a) {
      alias = a[1];
      item = item.slice(a[0].length);
    }
    const agg = /^(?:(.+)\.)?(count|sum|avg|min|max)\(\)(?:::[A-Za-z_][A-Za-z0-9_]*)?$/.exec(item);
    if (agg) return { kind: 'aggregate', fn: agg[2], field: agg[1] ? parseField(agg[1]) : null };
    const open = item.indexOf('(');
    if (open >= 0) {
      if (!item.endsWith(')')) throw parseError('select parameter', text, 'expecting ")"');
      const [name, ...marks] = item.slice(0, open).split('!');
      let hint: string | null = null;
      let inner = false;
      for (const mark of marks) {
        if (mark === 'inner') inner = true;
        else if (mark === 'left') inner = false;
        else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(mark) && hint === null) hint = mark;
        else throw parseError('select parameter', text, `unexpected "!${mark}"`);
      }
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw parseError('select parameter', text, `unexpected "${name}"`);
      return { kind: 'embed', name, alias, hint, inner, spread, select: parseSelectText(item.slice(open + 1, -1)) };
    }
    if (spread) throw parseError('select parameter', text, 'a spread takes an embedded resource');
    let cast: string | null = null;
    const c = /::([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
    if (c) {
      cast = c[1];
      item = item.slice(0, -c[0].length);
    }
    return { kind: 'field', field: parseField(item), alias, cast };
  });
}
