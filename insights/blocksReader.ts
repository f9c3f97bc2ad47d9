// The one read of `time_blocks` behind every insight: the rows that start in [from, to), in order,
// page by page past a hosted project's row cap, or null when the backend cannot answer.
import type { SupabaseClient } from '@supabase/supabase-js';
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
