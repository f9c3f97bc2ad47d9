import { describe, expect, it } from 'vitest';
import { buildDailyReviewView, buildSessionRows, toIntervalBlock, toMonthDay } from './records';

describe('buildDailyReviewView', () => {
  it('sorts minutes descending with ties in review-column order, dropping zeros', () => {
    const view = buildDailyReviewView({
      date: '2026-03-01',
      learning_min: 30,
      research_min: 30,
      deep_work_min: 90,
      idle_min: 0,
      total_tracked_min: 150,
    });
    expect(view.perCategory).toEqual([
      { category: 'deep_work', min: 90 },
      { category: 'research', min: 30 },
      { category: 'learning', min: 30 },
    ]);
    expect(view).toMatchObject({ longestFocusBlockMin: 0, switchCount: 0, isPreview: false });
  });

  it('gives an empty breakdown when every column is 0', () => {
    expect(buildDailyReviewView({ date: '2026-03-01', deep_work_min: 0, break_min: 0 }).perCategory).toEqual([]);
  });

  it.each([
    ['tracked time no column holds shows as Unknown', { deep_work_min: 10, total_tracked_min: 12 }, [['deep_work', 10], ['unknown', 2]]],
    ['a day that is all Unknown still has its breakdown', { deep_work_min: 0, total_tracked_min: 12 }, [['unknown', 12]]],
    ['a rounding difference is not a category', { deep_work_min: 10, idle_min: 1.98, total_tracked_min: 12 }, [['deep_work', 10], ['idle', 1.98]]],
  ])('%s', (_name, row, expected) => {
    const view = buildDailyReviewView({ date: '2026-03-01', ...row });
    expect(view.perCategory.map((c) => [c.category, Math.round(c.min * 100) / 100])).toEqual(expected);
  });
});

it('a month day lists only the four largest categories', () => {
  const day = toMonthDay({
    date: '2026-03-02',
    total_tracked_min: 100,
    deep_work_min: 10,
    communication_min: 50,
    meeting_min: 5,
    research_min: 20,
    admin_min: 15,
  });
  expect(day.topCategories).toEqual(['communication', 'research', 'admin', 'deep_work']);
});

it('toIntervalBlock fills missing lists and switch count', () => {
  const b = toIntervalBlock({
    session_id: 's',
    category: 'admin',
    start_ts: '2026-03-02T14:00:00.000Z',
    end_ts: '2026-03-02T14:10:00+00:00',
    duration_min: 10,
    primary_apps: null,
    primary_domains: null,
    switch_count: null,
  });
  expect(b).toEqual({
    sessionId: 's',
    category: 'admin',
    startTs: Date.UTC(2026, 2, 2, 14),
    endTs: Date.UTC(2026, 2, 2, 14, 10),
    durationMin: 10,
    apps: [],
    domains: [],
    switchCount: 0,
    // A row derived before blocks kept their real minutes: all of its own category.
    byCategory: [{ category: 'admin', min: 10 }],
    detours: [],
  });
});

describe('buildSessionRows', () => {
  const sessions = [
    { id: 'a', goal: 'Ship', started_at: '2026-03-02T15:00:00Z', ended_at: null },
    { id: 'b', goal: null, started_at: '2026-03-02T13:00:00Z', ended_at: '2026-03-02T14:00:00Z' },
  ];
  it('sums blocks, takes the first-met category on a tie and the last summary row', () => {
    const rows = buildSessionRows(
      sessions,
      [
        { session_id: 'a', category: 'communication', duration_min: 20, switch_count: 3 },
        { session_id: 'a', category: 'deep_work', duration_min: 20, switch_count: null },
        { session_id: 'a', category: 'admin', duration_min: null, switch_count: 1 },
      ],
      [
        { session_id: 'a', goal_alignment: 'off' },
        { session_id: 'a', goal_alignment: 'high' },
      ],
    );
    expect(rows[0]).toMatchObject({ category: 'communication', durationMin: 40, switches: 4, alignment: 'high', endTs: null });
    expect(rows[1]).toMatchObject({ sessionId: 'b', category: null, durationMin: 0, switches: 0, alignment: null, title: null });
  });
});
