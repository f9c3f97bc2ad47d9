// The ranges under each block, so a view of part of a block (a check-in window of the breakdown)
// describes its own time: which apps and sites, how many minutes of each category, how many
// switches, rather than the whole block's lists. Without them (the read failed) a block is shown
// as a whole, as before.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BlockPiece, IntervalBlock } from '../shared/insightTypes';
import { selectAll } from '../shared/paging';
import { isoUtc } from './dates';

export async function withPieces(client: () => SupabaseClient, blocks: IntervalBlock[]): Promise<IntervalBlock[]> {
  if (!blocks.length) return blocks;
  const sessions = [...new Set(blocks.map((b) => b.sessionId))];
  const from = Math.min(...blocks.map((b) => b.startTs));
  const to = Math.max(...blocks.map((b) => b.endTs));
  let rows: any[];
  try {
    rows = await selectAll<any>((first, last) =>
      client()
        .from('activity_events')
        .select('id, session_id, started_at, ended_at, app_name, site_domain, category, activity_type')
        .in('session_id', sessions)
        .lt('started_at', isoUtc(to))
        .gt('ended_at', isoUtc(from))
        .order('started_at', { ascending: true })
        .order('id')
        .range(first, last) as any,
    );
  } catch {
    return blocks;
  }
  const bySession = new Map<string, BlockPiece[]>();
  for (const r of rows) {
    if (r.activity_type === 'idle') continue;
    const list = bySession.get(r.session_id) ?? bySession.set(r.session_id, []).get(r.session_id)!;
    list.push({ startTs: Date.parse(r.started_at), endTs: Date.parse(r.ended_at), app: r.app_name ?? null, domain: r.site_domain ?? null, category: r.category ?? 'unknown' });
  }
  return blocks.map((b) => {
    if (b.category === 'idle') return b;
    const pieces = (bySession.get(b.sessionId) ?? [])
      .map((p) => ({ ...p, startTs: Math.max(p.startTs, b.startTs), endTs: Math.min(p.endTs, b.endTs) }))
      .filter((p) => p.endTs > p.startTs);
    return pieces.length ? { ...b, pieces } : b;
  });
}
