import { describe, expect, it } from 'vitest';
import { clockIn, dayWindowIn, localDateIn, mondayOf, validZone, zonedParts } from './zone';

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

  // The zone's clock read straight from Intl, minute by minute around each change of offset.
  it.each(['America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Pacific/Chatham', 'America/St_Johns', 'UTC'])(
    'reads the %s clock as Intl does, across its changes of offset',
    (tz) => {
      const intl = new Intl.DateTimeFormat('en-US', {
        timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', weekday: 'short',
      });
      const expected = (ts: number) => {
        const p = Object.fromEntries(intl.formatToParts(new Date(ts)).map((x) => [x.type, x.value]));
        return [Number(p.year), Number(p.month), Number(p.day), Number(p.hour) % 24, Number(p.minute), ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(p.weekday)];
      };
      const actual = (ts: number) => {
        const p = zonedParts(ts, tz);
        return [p.year, p.month, p.day, p.hour, p.minute, p.weekday];
      };
      const checked: number[] = [];
      const step = 97 * 60_000;
      for (let ts = Date.UTC(2026, 0, 1) + 17_345; ts < Date.UTC(2027, 0, 1); ts += step) {
        checked.push(ts);
        const shift = (t: number) => Date.UTC(...(expected(t).slice(0, 5) as [number, number, number, number, number])) - Math.floor(t / 60_000) * 60_000;
        if (shift(ts) !== shift(ts + step)) for (let t = ts; t < ts + step; t += 60_000) checked.push(t);
      }
      for (const ts of checked) expect(actual(ts), new Date(ts).toISOString()).toEqual(expected(ts));
    },
  );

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
