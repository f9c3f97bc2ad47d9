// The words of a data API request that need no catalog: the Prefer header, comma lists with
// quotes and parentheses, counts.
import { RestError } from './errors';

/** Query parameters that are never a filter. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
}

export function parsePrefer(headers: Headers): Prefer {
  const parts = (headers.get('prefer') ?? '').split(',').map((p) => p.trim());
  return {
    representation: parts.includes('return=representation'),
    count: parts.includes('count=exact') || parts.includes('count=planned') || parts.includes('count=estimated'),
    resolution: parts.includes('resolution=merge-duplicates')
      ? 'merge'
      : parts.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

/** Splits a comma list, keeping commas inside double quotes or parentheses. */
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
    } else if (ch === '(') {
      depth++;
      cur += ch;
    } else if (ch === ')') {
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
