// This week's trends, and the comparison with the week before.
import type { WeekComparison, WeekTrends } from '../shared/insightTypes';
import type { BlocksReader } from './blocksReader';
import { addLocalDays, startOfLocalWeek } from './dates';
import { SEGMENT_COLS } from './records';
import { computeWeekTrends, weekBlockFromRow } from './weekTrends';

export function weekReads(blocks: BlocksReader, now: () => Date) {
  async function weekTrends(): Promise<WeekTrends | null> {
    const weekStart = startOfLocalWeek(now());
    const rows = await blocks(SEGMENT_COLS, weekStart);
    return rows ? computeWeekTrends(rows.map(weekBlockFromRow), weekStart) : null;
  }

  async function weekComparison(): Promise<WeekComparison | null> {
    const current = await weekTrends();
    if (!current) return null;
    const weekStart = startOfLocalWeek(now());
    const prevStart = addLocalDays(weekStart, -7);
    const rows = (await blocks(SEGMENT_COLS, prevStart, weekStart)) ?? [];
    const prev = rows.length ? computeWeekTrends(rows.map(weekBlockFromRow), prevStart) : null;
    return {
      current,
      hasPrev: rows.length > 0,
      deltas: {
        trackedMin: current.trackedMin - (prev?.trackedMin ?? 0),
        deepWorkPct: current.deepWorkPct - (prev?.deepWorkPct ?? 0),
        avgLongestBlockMin: current.avgLongestBlockMin - (prev?.avgLongestBlockMin ?? 0),
      },
    };
  }

  return { weekTrends, weekComparison };
}
