import { describe, expect, it } from 'vitest';
import type { Category } from '../../../shared/categories';
import { buildRecommendation, buildReviewColumns, type DayBlock } from './review';

const TZ = 'America/New_York';
// 2026-06-10 in New York is UTC-4.
const at = (h: number, m = 0) => Date.UTC(2026, 5, 10, h + 4, m);
const b = (h: number, m: number, category: Category, durationMin: number, switchCount = 0): DayBlock => ({
  startTs: at(h, m),
  endTs: at(h, m) + durationMin * 60_000,
  durationMin,
  category,
  switchCount,
  apps: [],
});

describe('buildReviewColumns', () => {
  it('sums minutes per column, counts unknown as tracked and takes the longest deep-work block', () => {
    const row = buildReviewColumns(
      [b(9, 0, 'deep_work', 50, 2), b(10, 0, 'communication', 10, 4), b(10, 10, 'deep_work', 20), b(11, 0, 'unknown', 5), b(12, 0, 'idle', 15)],
      true,
    );
    expect(row).toMatchObject({
      total_tracked_min: 100,
      longest_focus_block_min: 50,
      switch_count: 6,
      is_preview: true,
      deep_work_min: 70,
      communication_min: 10,
      idle_min: 15,
      meeting_min: 0,
    });
  });
});

describe('buildRecommendation', () => {
  it('points at the hour of the longest focus block, with the evidence behind it', () => {
    const rec = buildRecommendation([b(9, 10, 'deep_work', 52), b(14, 0, 'communication', 30, 14), b(15, 0, 'deep_work', 20, 1)], TZ)!;
    expect(rec.text).toBe("Put your hardest task at 9 AM tomorrow — that's when today's longest focus block (52m) started.");
    expect(rec.evidence).toBe('Longest deep-work block: 52m from 9:10 AM. Most fragmented hour: 2 PM with 14 context switches.');
  });

  it('without a real focus block, names the most fragmented hour', () => {
    const rec = buildRecommendation([b(10, 0, 'admin', 40, 3), b(14, 5, 'communication', 30, 9), b(14, 40, 'admin', 10, 2)], TZ)!;
    expect(rec.text).toContain('Around 2 PM you switched context 11 times today');
    expect(rec.evidence).toBe('No deep-work block today; 1h 20m tracked in total. Most fragmented hour: 2 PM with 11 context switches.');
  });

  it('gives nothing for a day without blocks', () => {
    expect(buildRecommendation([], TZ)).toBeNull();
  });
});
