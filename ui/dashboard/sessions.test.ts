process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import type { SessionRow } from '../../shared/insightTypes';
import { alignmentChip, countLine, sessionLine } from './sessions';

const at = (h: number, m = 0) => new Date(2026, 2, 9, h, m).getTime();
const row = (r: Partial<SessionRow>): SessionRow => ({
  sessionId: 's',
  title: 'Write the essay',
  startTs: at(9),
  endTs: at(10, 30),
  category: 'deep_work',
  durationMin: 85,
  switches: 2,
  alignment: null,
  ...r,
});

describe('sessionLine', () => {
  it.each([
    ['an ended session', row({}), 'Write the essay', '9:00 AM – 10:30 AM · Deep Work · 2 switches', '1h 25m'],
    ['a running session', row({ endTs: null, switches: 1 }), 'Write the essay', '9:00 AM – now · Deep Work · 1 switch', '1h 25m'],
    ['a session not grouped yet', row({ category: null, durationMin: 0, switches: 0, title: '   ' }), 'Untitled session', '9:00 AM – 10:30 AM · Unknown · 0 switches', '—'],
    ['a night past midnight', row({ startTs: at(22, 30), endTs: at(24, 40) }), 'Write the essay', '10:30 PM – Tue 12:40 AM · Deep Work · 2 switches', '1h 25m'],
    ['left running over the weekend', row({ startTs: new Date(2026, 2, 6, 17).getTime() }), 'Write the essay', '5:00 PM – Mon 10:30 AM · Deep Work · 2 switches', '1h 25m'],
    ['ended a fortnight later', row({ startTs: new Date(2026, 1, 23, 17).getTime() }), 'Write the essay', '5:00 PM – Mon, Mar 9, 10:30 AM · Deep Work · 2 switches', '1h 25m'],
  ])('%s', (_, r, title, detail, duration) => {
    expect(sessionLine(r, 'en-US')).toMatchObject({ title, detail, duration });
  });

  it.each([
    ['this year', at(12), 'en-US', 'Mon, Mar 9 · 9:00 AM – 10:30 AM · Deep Work · 2 switches'],
    ['another year', new Date(2027, 0, 4).getTime(), 'en-US', 'Mon, Mar 9, 2026 · 9:00 AM – 10:30 AM · Deep Work · 2 switches'],
    ['in British English', at(12), 'en-GB', 'Mon 9 Mar · 9:00 – 10:30 · Deep Work · 2 switches'],
  ])('dated, %s', (_, now, locale, detail) => {
    expect(sessionLine(row({}), locale, now).detail).toBe(detail);
  });
});

it.each([
  ['off', { tone: 'off', label: 'off goal' }],
  ['high', { tone: 'goal', label: 'on goal' }],
  ['partial', { tone: 'goal', label: 'on goal' }],
  ['n/a', null],
  [null, null],
])('alignment %s', (alignment, chip) => {
  expect(alignmentChip(alignment)).toEqual(chip);
});

it.each([
  [0, '0 sessions'],
  [1, '1 session'],
  [2, '2 sessions'],
])('%d → %s', (n, text) => {
  expect(countLine(n)).toBe(text);
});
