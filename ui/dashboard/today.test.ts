// Under a zone with daylight saving, so clock labels are read in local time.
process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import type { DayReport } from '../../shared/insightTypes';
import { blockContext, dayFigures, dayLine, localYmd, reportStats, ticks, timelinePieces } from './today';

const at = (h: number, m = 0) => new Date(2026, 2, 9, h, m).getTime();

describe('ticks', () => {
  it.each([
    ['a working day', at(9), at(17), ['9 AM', '11 AM', '1 PM', '3 PM', '5 PM']],
    ['a day from midnight', at(0), at(12), ['12 AM', '3 AM', '6 AM', '9 AM', '12 PM']],
    ['a short morning', at(11), at(11, 40), ['11:00 AM', '11:10 AM', '11:20 AM', '11:30 AM', '11:40 AM']],
    ['two hours', at(10), at(12), ['10:00 AM', '10:30 AM', '11:00 AM', '11:30 AM', '12:00 PM']],
    ['a span across 1 AM', at(0, 59), at(0, 59) + 4 * 60_000, ['12:59 AM', '1:00 AM', '1:01 AM', '1:02 AM', '1:03 AM']],
    ['two minutes: no label twice', at(9), at(9, 2), ['9:00 AM', '9:01 AM', '9:02 AM']],
    ['a zero-length span', at(9), at(9), []],
    ['a span ending before it starts', at(10), at(9), []],
  ])('%s', (_, start, end, labels) => {
    expect(ticks(start, end, 'en-US')).toEqual(labels);
  });
});

describe('timelinePieces', () => {
  const seg = (h: number, m: number, durationMin: number) => ({ category: 'deep_work' as const, startTs: at(h, m), durationMin });
  const shape = (pieces: ReturnType<typeof timelinePieces>) => pieces.map((p) => (p.segment ? p.min : -p.min));
  it.each([
    ['back to back, ended at the last block', [seg(9, 0, 30), seg(9, 30, 15)], at(9, 45), [30, 15]],
    ['a morning and an evening session', [seg(10, 0, 55), seg(22, 30, 60)], at(23, 30), [55, -695, 60]],
    ['today, running on to now', [seg(8, 0, 45), seg(8, 45, 45)], at(10, 57), [45, 45, -87]],
    ['an overlap takes no room', [seg(9, 0, 30), seg(9, 20, 20), seg(9, 45, 5)], at(9, 50), [30, 20, -5, 5]],
    ['a zero-minute block keeps a sliver', [seg(9, 0, 0), seg(9, 10, 5)], at(9, 15), [1, -10, 5]],
    ['no segments', [], at(12), []],
  ])('%s', (_, segments, end, expected) => {
    expect(shape(timelinePieces(segments, end))).toEqual(expected);
  });
});

describe('blockContext', () => {
  it.each([
    [[], [], ''],
    [['Figma'], [], 'Figma'],
    [['Figma', 'Slack'], ['github.com'], 'Figma, Slack, github.com'],
    [['Figma', 'Slack'], ['github.com', 'linear.app'], 'Figma, Slack, github.com…'],
  ])('%j + %j', (apps, domains, text) => {
    expect(blockContext({ apps, domains })).toBe(text);
  });
});

const review = (totalTrackedMin: number) => ({
  date: '2026-03-09',
  totalTrackedMin,
  longestFocusBlockMin: 40,
  switchCount: 7,
  perCategory: [{ category: 'meeting' as const, min: totalTrackedMin }],
  isPreview: true,
});
const insights = {
  segments: [
    { category: 'deep_work' as const, durationMin: 20, startTs: at(9) },
    { category: 'admin' as const, durationMin: 30, startTs: at(10) },
    { category: 'deep_work' as const, durationMin: 15, startTs: at(11) },
  ],
  trackedMin: 65,
  switchesToday: 3,
  dayStartTs: at(0),
  dayEndTs: at(12),
};
const report = (r: Partial<DayReport>): DayReport => ({
  date: '2026-03-09',
  insights: null,
  review: null,
  recommendation: null,
  sessionCount: 0,
  ...r,
});

describe('the day line', () => {
  it.each([
    ['no answer yet', null, null],
    ['no report', report({}), 'nothing tracked yet'],
    ['a review of 0 minutes and no segments', report({ review: review(0), sessionCount: 1 }), '1 session, summarizing…'],
    ['sessions not grouped yet', report({ sessionCount: 2 }), '2 sessions, summarizing…'],
    ['segments without a review', report({ insights, sessionCount: 1 }), '1h 05m tracked across 1 session'],
    ['a review, which wins over the segments', report({ insights, review: review(125), sessionCount: 3 }), '2h 05m tracked across 3 sessions'],
  ])('%s', (_, r, line) => {
    expect(dayLine(r === null ? null : dayFigures(r), 'nothing tracked yet')).toBe(line);
  });
});

describe('reportStats', () => {
  it('sums the segments per category without a review, largest first', () => {
    expect(reportStats(insights, null)).toEqual({
      perCategory: [
        { category: 'deep_work', min: 35 },
        { category: 'admin', min: 30 },
      ],
      longest: 0,
      switches: 3,
      maxMin: 35,
    });
  });

  it('takes the review where there is one, even over segments', () => {
    expect(reportStats(insights, review(50))).toMatchObject({ perCategory: [{ category: 'meeting', min: 50 }], longest: 40, switches: 7 });
  });
});

it('localYmd names the local date, also on the night clocks spring forward', () => {
  expect(localYmd(new Date(2026, 2, 8, 23, 59))).toBe('2026-03-08');
  expect(localYmd(new Date(2026, 2, 8, 3, 30))).toBe('2026-03-08');
});
