process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import type { Category } from '../shared/categories';
import { computeWeekTrends, countMorningPeaks, weekInsights, type WeekBlock } from './weekTrends';

// The week of Monday 2026-03-02; the clocks go forward on Sunday 2026-03-08.
const MONDAY = new Date(2026, 2, 2);
const at = (day: number, h: number, m = 0) => new Date(2026, 2, 2 + day, h, m).getTime();
const blk = (day: number, h: number, category: Category, durationMin: number, switchCount = 0, m = 0): WeekBlock => ({
  startTs: at(day, h, m),
  durationMin,
  category,
  switchCount,
});

describe('computeWeekTrends', () => {
  it.each([
    [250, 42],
    [270, 45],
  ])('%i deep minutes of 600 give %i%%', (deep, expected) => {
    const t = computeWeekTrends([blk(0, 9, 'deep_work', deep), blk(1, 9, 'admin', 600 - deep)], MONDAY);
    expect(t.trackedMin).toBe(600);
    expect(t.deepWorkPct).toBe(expected);
  });

  it('averages the longest deep block over the days with deep work', () => {
    const t = computeWeekTrends(
      [blk(0, 9, 'deep_work', 50), blk(0, 13, 'deep_work', 20), blk(2, 9, 'deep_work', 30), blk(4, 9, 'deep_work', 25)],
      MONDAY,
    );
    expect(t.avgLongestBlockMin).toBe(35);
  });

  it('leaves out categories with 0 minutes and counts the Sunday of a clock change as Sunday', () => {
    const t = computeWeekTrends([blk(1, 9, 'deep_work', 0), blk(6, 23, 'admin', 15, 0, 30)], MONDAY);
    expect(t.days[1]).toMatchObject({ label: 'Tue', date: '2026-03-03', totalMin: 0, byCategory: [] });
    expect(t.days[6]).toMatchObject({ label: 'Sun', date: '2026-03-08', totalMin: 15 });
  });

  it('keeps first-block order among equal minutes and passes over blocks outside the week', () => {
    const t = computeWeekTrends(
      [blk(0, 9, 'meeting', 30), blk(0, 10, 'admin', 30), blk(0, 11, 'deep_work', 45), blk(7, 9, 'admin', 99)],
      MONDAY,
    );
    expect(t.days[0].byCategory.map((c) => c.category)).toEqual(['deep_work', 'meeting', 'admin']);
    expect(t.trackedMin).toBe(105);
  });
});

describe('weekInsights sentences', () => {
  // Deep-work shares for Mon-Wed and Thu-Sun, built from 100-minute halves.
  const halves = (early: number, late: number) => [
    blk(0, 14, 'deep_work', early),
    blk(0, 15, 'admin', 100 - early),
    blk(3, 14, 'deep_work', late),
    blk(3, 15, 'admin', 100 - late),
  ];
  it.each([
    [30, 34, null],
    [30, 35, 'Your deep-work share climbed from 30% to 35% across the week.'],
    [40, 20, 'Your deep-work share eased from 40% to 20% across the week.'],
    [0, 50, null],
  ])('shares %i%% and %i%%', (early, late, sentence) => {
    const first = computeWeekTrends(halves(early, late), MONDAY).insights[0];
    if (sentence) expect(first).toBe(sentence);
    else expect(first ?? '').not.toMatch(/deep-work share/);
  });

  it('morning peaks count the longest block per date', () => {
    const blocks = [blk(0, 9, 'deep_work', 60, 0, 10), blk(1, 10, 'idle', 60, 0, 59), blk(2, 14, 'admin', 60), blk(2, 9, 'admin', 60)];
    expect(countMorningPeaks(blocks)).toEqual({ before: 2, active: 3 });
    const t = computeWeekTrends(blocks, MONDAY);
    expect(t.insights).toContain('Mornings before 11am held your longest block on 2 of 3 tracked days.');
    // Day one, or no morning at all, is no pattern: nothing is said.
    for (const few of [[blk(0, 15, 'admin', 10)], [blk(0, 15, 'admin', 10), blk(1, 15, 'admin', 10), blk(2, 15, 'admin', 10)]]) {
      expect(computeWeekTrends(few, MONDAY).insights.some((s) => s.startsWith('Mornings'))).toBe(false);
    }
  });

  it('names the earliest of the most fragmented days, and nothing without switches', () => {
    const t = computeWeekTrends([blk(1, 9, 'admin', 10, 12), blk(3, 9, 'admin', 10, 12), blk(4, 9, 'admin', 10, 3)], MONDAY);
    expect(t.insights.at(-1)).toBe('Tue was your most fragmented day — 12 context switches.');
    const quiet = computeWeekTrends([blk(1, 9, 'admin', 10)], MONDAY);
    expect(quiet.insights.some((s) => s.includes('fragmented'))).toBe(false);
    expect(weekInsights([], quiet.days, [0, 0, 0, 0, 0, 0, 0])).toEqual([]);
  });
});
