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
