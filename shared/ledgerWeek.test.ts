process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { localWeekStart, midnightOf, timeToMinutes } from './ledgerTime';
import type { VNLedgerEntry } from './ledgerTypes';
import { buildVNWeeklyPnL, vnEntryMinutes } from './ledgerWeek';
import { computeVNStreak } from './ledgerStreak';
import { derivedVNHourValue } from './hourValue';

const at = (date: string, h: number, m = 0) => new Date(`${date}T00:00:00`).setHours(h, m);
const entry = (date: string, h: number, min: number, category: string | null, over: Partial<VNLedgerEntry> = {}): VNLedgerEntry => ({
  id: `${date}-${h}-${category}`,
  day_id: 'd',
  category_id: category,
  ledger_kind: 'actual',
  starts_at: new Date(at(date, h)).toISOString(),
  ends_at: new Date(at(date, h) + min * 60_000).toISOString(),
  ...over,
});
const CATS = [
  { id: 'deep', name: 'Deep', class: 'investment', sort: 0 },
  { id: 'admin', name: 'Admin', class: 'operations', sort: 1 },
  { id: 'loose', name: 'Loose', class: null, sort: 2 },
];

describe('time helpers', () => {
  it.each([
    ['06:30:00', 390],
    ['7', 420],
    ['', 0],
    ['24:00', 1440],
    ['x:15', 15],
  ])('timeToMinutes(%j) is %i', (text, min) => expect(timeToMinutes(text)).toBe(min));

  it.each([
    [new Date(2027, 5, 7, 0, 0).getTime(), '2027-06-07'], // a Monday at midnight
    [new Date(2027, 5, 13, 23, 59).getTime(), '2027-06-07'], // its Sunday night
    [new Date(2027, 2, 14, 12).getTime(), '2027-03-08'], // the spring-forward Sunday
    [new Date(2027, 10, 8, 0, 30).getTime(), '2027-11-08'], // the Monday after falling back
  ])('the week of %s starts %s', (ms, monday) => expect(localWeekStart(ms)).toBe(monday));

  it('answers local midnight with a missing month or day as 1', () => {
    expect([midnightOf('2027-03-14'), midnightOf('2027')]).toEqual([new Date(2027, 2, 14).getTime(), new Date(2027, 0, 1).getTime()]);
  });
});

describe('buildVNWeeklyPnL', () => {
  const NOW = new Date(2027, 5, 9, 15).getTime(); // Wednesday 9 June 2027

  it('counts each entry by its own span, per class and week, oldest week first', () => {
    const pnl = buildVNWeeklyPnL(
      [
        entry('2027-06-07', 9, 90, 'deep'),
        entry('2027-06-08', 9, 30, 'admin'),
        entry('2027-06-08', 10, 15, 'loose'),
        entry('2027-06-08', 11, 30, 'gone'),
        entry('2027-06-01', 9, 60, 'deep'),
        entry('2027-05-17', 9, 45, 'admin'),
        entry('2027-05-10', 9, 600, 'deep'), // five weeks back: outside the trend
        entry('2027-06-08', 12, 30, 'deep', { deleted_at: '2027-06-08T20:00:00Z' }),
      ],
      CATS,
      NOW,
    );
    expect(pnl.current).toEqual({
      weekStart: '2027-06-07',
      minutes: { investment: 90, operations: 30, leakage: 0, unassigned: 45 },
      totalMinutes: 165,
    });
    expect(pnl.trend.map((w) => [w.weekStart, w.totalMinutes])).toEqual([
      ['2027-05-17', 45],
      ['2027-05-24', 0],
      ['2027-05-31', 60],
      ['2027-06-07', 165],
    ]);
    expect(pnl.investedPct).toBe(55); // 90 / 165 = 54.5, halves up
  });

  it('reads an empty current week as zero, whatever earlier weeks hold', () => {
    const pnl = buildVNWeeklyPnL([entry('2027-06-01', 9, 60, 'deep')], CATS, NOW);
    expect([pnl.current.totalMinutes, pnl.investedPct, pnl.trend[2].totalMinutes]).toEqual([0, 0, 60]);
  });

  it('counts a week across a daylight-saving change by the same spans', () => {
    const pnl = buildVNWeeklyPnL([entry('2027-03-14', 6, 60, 'deep'), entry('2027-03-08', 0, 30, 'admin')], CATS, new Date(2027, 2, 14, 20).getTime());
    expect(pnl.current.minutes).toMatchObject({ investment: 60, operations: 30 });
    expect(vnEntryMinutes({ starts_at: 'x', ends_at: 'y' })).toBe(0);
  });
});

describe('computeVNStreak', () => {
  const NOW = new Date(2027, 2, 15, 10).getTime(); // the day after spring-forward
  it.each([
    ['today, yesterday and three days ago', ['2027-03-15', '2027-03-14', '2027-03-12'], 2, 2],
    ['yesterday and the day before, today open', ['2027-03-14', '2027-03-13'], 2, 2],
    ['two days ago alone', ['2027-03-13'], 0, 1],
    ['none', [], 0, 0],
    ['a best run across the month end', ['2027-02-27', '2027-02-28', '2027-03-01', '2027-03-02', '2027-03-15'], 1, 4],
    ['duplicates', ['2027-03-15', '2027-03-15'], 1, 1],
  ])('%s', (_name, dates, current, best) => expect(computeVNStreak(dates, NOW)).toEqual({ current, best }));

  it('is not capped at any window: a year of closed days is a year', () => {
    const dates = Array.from({ length: 400 }, (_, i) => {
      const d = new Date(2027, 2, 15 - i);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(computeVNStreak(dates, NOW)).toEqual({ current: 400, best: 400 });
  });
});

describe('derivedVNHourValue', () => {
  const base = { valueMode: 'unpriced' as const, hourValue: null, annualIncome: null, targetNetWorth: null, targetYear: null };
  it.each([
    ['unpriced', { ...base, hourValue: 50 }, null],
    ['direct', { ...base, valueMode: 'direct' as const, hourValue: 85.5 }, 85.5],
    ['direct at 0', { ...base, valueMode: 'direct' as const, hourValue: 0 }, null],
    ['income', { ...base, valueMode: 'income' as const, annualIncome: 120000 }, 60],
    ['aspirational, five years out', { ...base, valueMode: 'aspirational' as const, targetNetWorth: 1_000_000, targetYear: 2032 }, 100],
    ['aspirational, this year', { ...base, valueMode: 'aspirational' as const, targetNetWorth: 1_000_000, targetYear: 2027 }, null],
    ['aspirational without a year', { ...base, valueMode: 'aspirational' as const, targetNetWorth: 1_000_000 }, null],
    ['an unknown mode', { ...base, valueMode: 'barter' as never, hourValue: 10 }, null],
  ])('%s', (_name, draft, value) => expect(derivedVNHourValue(draft, 2027)).toBe(value));
});
