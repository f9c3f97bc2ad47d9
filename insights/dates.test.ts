process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { addLocalDays, dayBounds, localDateString, monthRange, startOfLocalWeek } from './dates';

const HOUR = 3_600_000;

describe('dayBounds', () => {
  it.each([
    ['2026-03-08', 23], // clocks go forward
    ['2026-11-01', 25], // clocks go back
    ['2026-06-10', 24],
  ])('%s spans %i hours', (date, hours) => {
    const b = dayBounds(date)!;
    expect(b.start.getHours()).toBe(0);
    expect((b.end.getTime() - b.start.getTime()) / HOUR).toBe(hours);
  });

  it.each(['2026-3-08', ' 2026-03-08', '2026-03-08T00:00', '20260308', ''])('refuses %j', (text) => {
    expect(dayBounds(text)).toBeNull();
  });

  it('rolls over out-of-range numbers like the calendar', () => {
    expect(localDateString(dayBounds('2026-02-30')!.start)).toBe('2026-03-02');
  });
});

describe('startOfLocalWeek', () => {
  it.each([
    ['a Sunday', new Date(2026, 2, 15, 18, 0), '2026-03-09'],
    ['a Monday', new Date(2026, 2, 9, 0, 0), '2026-03-09'],
    ['the Sunday the clocks went forward', new Date(2026, 2, 8, 23, 30), '2026-03-02'],
  ])('of %s', (_, d, monday) => {
    const w = startOfLocalWeek(d);
    expect(localDateString(w)).toBe(monday);
    expect([w.getHours(), w.getMinutes()]).toEqual([0, 0]);
  });

  it('the previous week starts seven calendar days earlier across a clock change', () => {
    const monday = startOfLocalWeek(new Date(2026, 2, 10, 12));
    const prev = addLocalDays(monday, -7);
    expect(localDateString(prev)).toBe('2026-03-02');
    expect(prev.getHours()).toBe(0);
    expect((monday.getTime() - prev.getTime()) / HOUR).toBe(7 * 24 - 1);
  });
});

describe('monthRange', () => {
  it.each([
    ['2028-02', { first: '2028-02-01', last: '2028-02-29' }],
    ['2026-02', { first: '2026-02-01', last: '2026-02-28' }],
    ['2026-12', { first: '2026-12-01', last: '2026-12-31' }],
    ['2026-2', null],
    ['2026-02-01', null],
  ])('%s', (month, expected) => {
    expect(monthRange(month)).toEqual(expected);
  });
});
