import { describe, expect, it } from 'vitest';
import type { DailyReviewView, DayInsights } from '../../shared/insightTypes';
import { aggregateSegments, daySummary, REVIEW_PROMPT_REASK_MS, shouldShowReviewPrompt, summaryLine } from './daySoFar';

const DAY = 24 * 60 * 60 * 1000;

function insights(segments: [string, number][]): DayInsights {
  return {
    segments: segments.map(([category, durationMin], i) => ({ category: category as never, durationMin, startTs: i })),
    trackedMin: segments.reduce((s, [, m]) => s + m, 0),
    switchesToday: 0,
    dayStartTs: 0,
    dayEndTs: 0,
  };
}

function review(patch: Partial<DailyReviewView> = {}): DailyReviewView {
  return { date: '2026-12-22', totalTrackedMin: 0, longestFocusBlockMin: 0, switchCount: 0, perCategory: [], isPreview: false, ...patch };
}

describe('aggregateSegments', () => {
  it('sums per category, drops zero sums and keeps first-occurrence order among equal sums', () => {
    const day = insights([
      ['meeting', 10],
      ['deep_work', 5],
      ['break', 0],
      ['deep_work', 15],
      ['admin', 20],
      ['meeting', 10],
    ]);
    expect(aggregateSegments(day)).toEqual([
      { category: 'meeting', min: 20 },
      { category: 'deep_work', min: 20 },
      { category: 'admin', min: 20 },
    ]);
  });
  it('answers an empty list without insights', () => {
    expect(aggregateSegments(null)).toEqual([]);
  });
});

describe('daySummary', () => {
  const today = insights([['research', 30], ['deep_work', 40]]);
  it.each<[string, DailyReviewView | null, DayInsights | null, object]>([
    ['nothing loaded', null, null, { perCategory: [], trackedMin: 0, longest: 0, maxMin: 0 }],
    [
      "no review: today's segments",
      null,
      today,
      { perCategory: [{ category: 'deep_work', min: 40 }, { category: 'research', min: 30 }], trackedMin: 70, longest: 0, maxMin: 40 },
    ],
    [
      'an empty review wins over minutes in the segments, tracked 0 included',
      review(),
      today,
      { perCategory: [], trackedMin: 0, longest: 0, maxMin: 0 },
    ],
    [
      'a review with figures',
      review({ totalTrackedMin: 95, longestFocusBlockMin: 52, perCategory: [{ category: 'deep_work', min: 60 }] }),
      today,
      { perCategory: [{ category: 'deep_work', min: 60 }], trackedMin: 95, longest: 52, maxMin: 60 },
    ],
  ])('%s', (_name, r, t, expected) => {
    expect(daySummary(r, t)).toEqual(expected);
  });

  it('writes the line under the date', () => {
    expect(summaryLine({ perCategory: [], trackedMin: 0, longest: 0, maxMin: 0 }, false)).toBe('0m tracked');
    expect(summaryLine({ perCategory: [], trackedMin: 125, longest: 52, maxMin: 0 }, true)).toBe(
      '2h 05m tracked · longest block 52m · preview, updates through today',
    );
    // A block of seconds is not "0m".
    expect(summaryLine({ perCategory: [], trackedMin: 1, longest: 0.4, maxMin: 0 }, false)).toBe('1m tracked · longest block under a minute');
    expect(summaryLine({ perCategory: [], trackedMin: 0.4, longest: 0.4, maxMin: 0 }, false)).toBe('Under a minute tracked · longest block under a minute');
  });
});

describe('shouldShowReviewPrompt', () => {
  const now = 100 * DAY;
  it.each<[string, number, boolean, number | null, boolean]>([
    ['four sessions', 4, false, null, false],
    ['five sessions', 5, false, null, true],
    ['five sessions, dismissed', 5, true, null, false],
    ['dismissed for good, whatever the count or time', 500, true, now - 400 * DAY, false],
    ['shown 29 days ago', 9, false, now - 29 * DAY, false],
    ['shown exactly 30 days ago', 9, false, now - REVIEW_PROMPT_REASK_MS, true],
    ['shown 31 days ago', 9, false, now - 31 * DAY, true],
  ])('%s', (_name, count, dismissed, lastShownAt, shown) => {
    expect(shouldShowReviewPrompt(count, dismissed, lastShownAt, now)).toBe(shown);
  });
});
