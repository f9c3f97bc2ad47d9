import { describe, expect, it } from 'vitest';
import { clockIn, dayWindowIn, localDateIn, mondayOf, validZone } from './zone';

const HOUR = 3_600_000;

describe('zone arithmetic', () => {
  it.each([
    ['America/New_York', '2026-03-08', Date.UTC(2026, 2, 8, 5), 23],
    ['America/New_York', '2026-11-01', Date.UTC(2026, 10, 1, 4), 25],
    ['Europe/Berlin', '2026-06-10', Date.UTC(2026, 5, 9, 22), 24],
    ['UTC', '2026-06-10', Date.UTC(2026, 5, 10), 24],
  ])('%s %s starts at local midnight and lasts %i hours', (tz, date, start, hours) => {
    const w = dayWindowIn(date, tz);
    expect(w.start).toBe(start);
    expect((w.end - w.start) / HOUR).toBe(hours);
    expect(localDateIn(w.start, tz)).toBe(date);
    expect(localDateIn(w.start - 1, tz)).not.toBe(date);
  });

  it('writes clock times on the zone clock', () => {
    const t = Date.UTC(2026, 5, 10, 13, 5); // 9:05 in New York
    expect(clockIn(t, 'America/New_York', true)).toBe('9:05 AM');
    expect(clockIn(t, 'UTC')).toBe('1 PM');
    expect(clockIn(Date.UTC(2026, 5, 10, 0, 30), 'UTC')).toBe('12 AM');
  });

  it('falls back to UTC for a zone the runtime does not know', () => {
    expect(validZone('Mars/Olympus')).toBe('UTC');
    expect(validZone(null)).toBe('UTC');
    expect(validZone('Asia/Tokyo')).toBe('Asia/Tokyo');
  });

  it.each([
    ['2026-03-08', '2026-03-02'],
    ['2026-03-09', '2026-03-09'],
    ['2026-03-01', '2026-02-23'],
  ])('the Monday of %s is %s', (date, monday) => {
    expect(mondayOf(date)).toBe(monday);
  });
});
