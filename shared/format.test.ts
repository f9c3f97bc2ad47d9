import { describe, expect, it } from 'vitest';
import { fmtClock, fmtDayHeading, fmtDuration, fmtSwitches, fmtTime, fmtTrackedParts } from './format';

describe('fmtDuration', () => {
  it.each([
    [0, '0m'],
    [0.4, '0m'],
    [0.5, '1m'],
    [5, '5m'],
    [59.4, '59m'],
    [59.5, '1h 00m'],
    [60, '1h 00m'],
    [61, '1h 01m'],
    [125, '2h 05m'],
    [1440, '24h 00m'],
    [-3, '0m'],
    [-0.4, '0m'],
    [Number.NaN, '0m'],
  ])('%s minutes → %s', (min, text) => {
    expect(fmtDuration(min)).toBe(text);
  });
});

describe('fmtTrackedParts', () => {
  // Each list's minutes add up to fmtDuration of its sum, the total the screen shows above it.
  it.each([
    ['two parts that each round up', [12.78, 3.56], ['13m', '3m']],
    ['three parts that each round down', [10.4, 10.4, 10.4], ['11m', '10m', '10m']],
    ['whole minutes as they are', [30, 15], ['30m', '15m']],
    ['a part of seconds that takes the sum\'s minute', [5.2, 0.4], ['5m', '1m']],
    ['parts of seconds only, one taking the minute', [0.4, 0.3], ['1m', '<1m']],
    ['equal remainders: the earlier part', [90.5, 29.5], ['1h 31m', '29m']],
    ['nothing tracked', [0, 0], ['0m', '0m']],
  ])('%s', (_, parts, texts) => {
    expect(fmtTrackedParts(parts)).toEqual(texts);
  });
});

describe('fmtClock', () => {
  const at = (h: number, m = 0) => new Date(2026, 5, 2, h, m).getTime();
  it.each([
    [0, '12 AM'],
    [9, '9 AM'],
    [11, '11 AM'],
    [12, '12 PM'],
    [13, '1 PM'],
    [23, '11 PM'],
  ])('hour %s → %s', (h, text) => {
    expect(fmtClock(at(h, 42))).toBe(text);
  });
});

describe('locale formats', () => {
  it('writes the time of day with two-digit minutes', () => {
    expect(fmtTime(new Date(2026, 5, 2, 9, 5).getTime(), 'en-US')).toBe('9:05 AM');
  });
  it('writes the day heading with the full weekday and the short month', () => {
    expect(fmtDayHeading(new Date(2026, 5, 1, 12).getTime(), 'en-US')).toBe('Monday, Jun 1');
  });
});

describe('fmtSwitches', () => {
  it.each([
    [0, 'no context switches'],
    [1, '1 context switch'],
    [2, '2 context switches'],
  ])('%i → %s', (n, text) => {
    expect(fmtSwitches(n)).toBe(text);
  });
});
