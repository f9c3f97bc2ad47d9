import { describe, expect, it } from 'vitest';
import type { WeekDay } from '../../shared/insightTypes';
import { columnLabel, legendCategories, shareWeekUrl, signedDuration, signedPct, stackParts, weekRangeLabel } from './trends';

describe('signed figures use a real minus sign', () => {
  it.each([
    [0, '±0m'],
    [0.4, '±0m'],
    [95, '+1h 35m'],
    [-20, '\u221220m'],
    [-75, '\u22121h 15m'],
  ])('signedDuration(%d) = %s', (min, text) => {
    expect(signedDuration(min)).toBe(text);
  });
  it.each([
    [0, '±0%'],
    [7, '+7%'],
    [-3, '\u22123%'],
  ])('signedPct(%d) = %s', (p, text) => {
    expect(signedPct(p)).toBe(text);
  });
});

it.each([
  [180, '3h'],
  [185, '3h 05m'],
  [45, '45m'],
  [0, '—'],
])('a column of %d minutes reads %s', (min, text) => {
  expect(columnLabel(min)).toBe(text);
});

it('weekRangeLabel spans the first and last day', () => {
  expect(weekRangeLabel([{ date: '2026-03-02' }, { date: '2026-03-08' }], 'en-US')).toBe('Mar 2 – Mar 8');
  expect(weekRangeLabel([])).toBe('');
});

const day = (byCategory: WeekDay['byCategory']): WeekDay => ({
  label: 'Mon',
  date: '2026-03-02',
  totalMin: byCategory.reduce((s, c) => s + c.min, 0),
  byCategory,
});

it('stacks a day bottom-up from deep work, each part its share of the day', () => {
  const parts = stackParts(day([{ category: 'admin', min: 30 }, { category: 'deep_work', min: 60 }, { category: 'meeting', min: 30 }]));
  expect(parts).toEqual([
    { category: 'deep_work', pct: 50 },
    { category: 'meeting', pct: 25 },
    { category: 'admin', pct: 25 },
  ]);
  expect(stackParts(day([]))).toEqual([]);
});

it('the legend keeps the six categories with the most minutes, ties in first-seen order', () => {
  const days = [
    day([{ category: 'idle', min: 5 }, { category: 'learning', min: 40 }, { category: 'break', min: 10 }]),
    day([{ category: 'deep_work', min: 90 }, { category: 'meeting', min: 10 }, { category: 'admin', min: 20 }]),
    day([{ category: 'communication', min: 30 }, { category: 'research', min: 1 }]),
  ];
  expect(legendCategories(days)).toEqual(['deep_work', 'learning', 'communication', 'admin', 'break', 'meeting']);
});

it('the share link ends in the whole deep-work percentage', () => {
  expect(shareWeekUrl('https://varnel.app/', 41.6)).toBe('https://varnel.app/s?mode=week&pct=42');
});
