// The one read of `time_blocks` behind every insight: the rows that start in [from, to), in order,
// page by page past a hosted project's row cap, or null when the backend cannot answer.
import type { SupabaseClient } from '@supabase/supabase-js';
import { anyOverlap, countBlocksOnce } from '../shared/overlap';
import { selectAll } from '../shared/paging';
import { isoUtc } from './dates';

export type BlocksReader = <T = any>(cols: string, from: Date, to?: Date) => Promise<T[] | null>;

export function blocksReader(client: () => SupabaseClient): BlocksReader {
  return async <T>(cols: string, from: Date, to?: Date) => {
    try {
      return await selectAll<T>((first, last) => {
        let q = client().from('time_blocks').select(cols).gte('start_ts', isoUtc(from));
        if (to) q = q.lt('start_ts', isoUtc(to));
        return q.order('start_ts', { ascending: true }).order('id').range(first, last) as any;
      });
    } catch {
      return null;
    }
  };
}

const COUNT_COLS = ['session_id', 'start_ts', 'end_ts', 'duration_min', 'category'];

/**
 * The reader behind every sum of a user's time across sessions: where two of the user's
 * computers tracked at once, each minute counts once (shared/overlap.ts). A read whose blocks
 * never overlap, as one computer's never do, costs nothing more; lists of blocks use the plain
 * reader, since each computer keeps its blocks whole.
 */
export function countedOnce(read: BlocksReader, client: () => SupabaseClient): BlocksReader {
  return async <T>(cols: string, from: Date, to?: Date) => {
    const have = cols.split(',').map((c) => c.trim());
    const wanted = [...have, ...COUNT_COLS.filter((c) => !have.includes(c))].join(', ');
    const rows = await read<any>(wanted, from, to);
    if (!rows || !anyOverlap(rows.map((r) => ({ start: Date.parse(r.start_ts), end: Date.parse(r.end_ts) })))) return rows as T[] | null;
    const ids = [...new Set(rows.map((r) => r.session_id as string))];
    const { data, error } = await client().from('capture_sessions').select('id, device_id').in('id', ids);
    if (error || !data) return null;
    const deviceOf = new Map(data.map((s: any) => [s.id as string, s.device_id as string | null]));
    return countBlocksOnce(rows, (id) => deviceOf.get(id ?? '') ?? `session:${id}`) as T[];
  };
}
