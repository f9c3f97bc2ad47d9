import { describe, expect, it } from 'vitest';
import { dayMark, legendFor, monthGrid, monthKey, monthLabel, shiftMonth } from './history';
import type { Category } from '../../shared/categories';

describe('monthGrid', () => {
  it.each([
    ['a month starting on Sunday', '2026-02', 0, 28],
    ['a month starting on Saturday', '2026-08', 6, 31],
    ['a leap February', '2028-02', 2, 29],
    ['a plain February', '2027-02', 1, 28],
  ])('%s', (_, key, leading, days) => {
    const grid = monthGrid(key);
    expect(grid.leading).toBe(leading);
    expect(grid.dates).toHaveLength(days);
    expect(grid.dates[0]).toBe(`${key}-01`);
    expect(grid.dates.at(-1)).toBe(`${key}-${days}`);
  });
});

describe('shiftMonth', () => {
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-03', -14, '2025-01'],
    ['2026-03', 0, '2026-03'],
  ])('%s %d → %s', (key, delta, out) => {
    expect(shiftMonth(key, delta)).toBe(out);
  });
});

it('monthKey and monthLabel', () => {
  expect(monthKey(new Date(2026, 0, 31, 23, 59))).toBe('2026-01');
  expect(monthLabel('2026-03', 'en-US')).toBe('March 2026');
});

describe('dayMark', () => {
  const data = {
    month: '2026-03',
    days: [
      { date: '2026-03-02', trackedMin: 300, topCategories: ['deep_work', 'meeting', 'admin', 'research', 'learning'] as any },
      { date: '2026-03-03', trackedMin: 0, topCategories: [] },
    ],
    sessionDays: ['2026-03-02', '2026-03-03', '2026-03-04'],
  };
  it.each([
    ['a review with five categories shows four dots', '2026-03-02', data, 'dots', 4],
    ['a review of nothing tracked is the neutral dot', '2026-03-03', data, 'none', 0],
    ['sessions without a review are not reviewed yet', '2026-03-04', data, 'pending', 0],
    ['today without a review is not reviewed yet', '2026-03-10', data, 'pending', 0],
    ['a day without sessions is the neutral dot', '2026-03-05', data, 'none', 0],
    ['a failed read leaves neutral dots', '2026-03-02', null, 'none', 0],
    ['a day still to come is no empty past day', '2026-03-11', data, 'future', 0],
    ['nor after a failed read', '2026-03-31', null, 'future', 0],
  ])('%s', (_, date, month, kind, dots) => {
    const mark = dayMark(date, month, '2026-03-10');
    expect(mark.kind).toBe(kind);
    expect(mark.kind === 'dots' ? mark.colors.length : 0).toBe(dots);
  });
});

describe('legendFor', () => {
  const month = (...tops: Category[][]) => ({
    month: '2026-12',
    days: tops.map((topCategories, i) => ({ date: `2026-12-${String(i + 1).padStart(2, '0')}`, topCategories }) as never),
  });
  it.each([
    ['no data', null, ['Deep Work', 'Meeting', 'Communication', 'Research']],
    ['only the usual four', month(['deep_work', 'meeting'], ['research']), ['Deep Work', 'Meeting', 'Communication', 'Research']],
    // Idle and unknown dots are grey like a day without sessions: the legend has to name them.
    ['idle, unknown and break on the days', month(['unknown', 'break'], ['deep_work', 'idle']), ['Deep Work', 'Meeting', 'Communication', 'Research', 'Break', 'Idle', 'Unknown']],
    ['a fifth category gets no dot, so no entry', month(['deep_work', 'meeting', 'communication', 'research', 'admin']), ['Deep Work', 'Meeting', 'Communication', 'Research']],
  ])('%s', (_, data, labels) => {
    expect(legendFor(data).map((l) => l.label)).toEqual(labels);
  });
});
