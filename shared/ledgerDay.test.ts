// Under a zone with daylight saving: 2027-03-14 has 23 hours there, 2027-11-07 has 25.
process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { buildVNDayLedger, ledgerOpensAt, vnCategoryClass } from './ledgerDay';
import { buildVNWeeklyPnL } from './ledgerWeek';
import type { VNCategory, VNLedgerDay, VNLedgerEntry } from './ledgerTypes';

const DATE = '2027-06-02';
const at = (h: number, m = 0, date = DATE) => {
  const [y, mo, d] = date.split('-').map(Number);
  return new Date(y, mo - 1, d, h, m).getTime();
};
const day = (over: Partial<VNLedgerDay> = {}): VNLedgerDay => ({
  id: 'd1',
  local_date: DATE,
  increment_minutes: 30,
  window_start: '06:00:00',
  window_end: '22:00:00',
  status: 'open',
  ...over,
});
const cat = (id: string, cls: string | null, sort = 0): VNCategory => ({ id, name: id, class: cls, sort });
const CATS = [cat('deep', 'investment'), cat('admin', 'operations', 1), cat('scroll', 'leakage', 2), cat('loose', null, 3)];
let n = 0;
const entry = (from: number, to: number, category: string | null, over: Partial<VNLedgerEntry> = {}): VNLedgerEntry => ({
  id: `e${n++}`,
  day_id: 'd1',
  category_id: category,
  ledger_kind: 'actual',
  starts_at: new Date(from).toISOString(),
  ends_at: new Date(to).toISOString(),
  ...over,
});
const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 5);

describe('buildVNDayLedger', () => {
  it.each([
    ['a 16-hour window in 30s', day(), 32, 16, '06:00', '21:30-22:00'],
    ['a window that is not whole steps', day({ window_end: '06:50:00' }), 2, 50 / 60, '06:00', '06:30-06:50'],
    ['a window ending at midnight', day({ window_start: '22:00', window_end: '24:00' }), 4, 2, '22:00', '23:30-00:00'],
    ['an empty window', day({ window_start: '09:00', window_end: '09:00' }), 0, 0, undefined, undefined],
    ['no usable increment length', day({ increment_minutes: 0, window_start: '06:00', window_end: '06:03' }), 3, 0.05, '06:00', '06:02-06:03'],
    ['the spring-forward day', day({ local_date: '2027-03-14', window_start: '01:00', window_end: '04:00', increment_minutes: 60 }), 2, 2, '01:00', '03:00-04:00'],
  ])('%s', (_name, d, count, wakingHours, first, last) => {
    const ledger = buildVNDayLedger(d, [], CATS, at(12));
    expect(ledger.slots).toHaveLength(count);
    expect(ledger.wakingHours).toBeCloseTo(wakingHours);
    expect(ledger.slots[0] && clock(ledger.slots[0].startTs)).toBe(first);
    const z = ledger.slots.at(-1);
    expect(z && `${clock(z.startTs)}-${clock(z.endTs)}`).toBe(last);
  });

  it.each(['2027-03-14', '2027-11-07'])('keeps increments at their wall-clock times on the change day %s', (date) => {
    const ledger = buildVNDayLedger(day({ local_date: date }), [], CATS, at(12, 0, date));
    expect(ledger.slots).toHaveLength(32);
    expect(ledger.slots.map((s) => clock(s.startTs)).slice(0, 3)).toEqual(['06:00', '06:30', '07:00']);
    expect(ledger.slots.every((s) => s.endTs - s.startTs === 30 * 60_000)).toBe(true);
    // Noon is elapsed; 12:30 is not.
    expect(ledger.slots.filter((s) => !s.isFuture).at(-1)!.startTs).toBe(at(12, 0, date));
  });

  it('covers an increment only with an entry holding its midpoint, committed before attributed', () => {
    const committedLater = entry(at(7), at(7, 30), 'admin', { block_id: 'b1' });
    const entries = [
      entry(at(6), at(6, 15), 'deep'), // ends at 6:00–6:30's midpoint: no cover
      entry(at(6, 15), at(6, 45), 'deep'), // covers 6:00–6:30 only
      entry(at(7), at(7, 30), 'deep'),
      committedLater,
      entry(at(8), at(9), 'deep', { deleted_at: '2027-06-02T12:00:00Z' }),
      entry(at(8), at(9), 'deep', { ledger_kind: 'plan' }),
      entry(at(8), at(9), 'deep', { adjusts_entry_id: 'e0' }),
      entry(at(9), at(9, 30), 'gone'),
    ];
    const s = buildVNDayLedger(day(), entries, CATS, at(12)).slots;
    expect(s.slice(0, 8).map((x) => [x.state, x.category?.id ?? null])).toEqual([
      ['attributed', 'deep'],
      ['unaccounted', null],
      ['committed', 'admin'],
      ['unaccounted', null],
      ['unaccounted', null],
      ['unaccounted', null],
      ['attributed', null],
      ['unaccounted', null],
    ]);
    expect(s[2].entryId).toBe(committedLater.id);
  });

  it('totals only elapsed increments: share, hours, longest run and classes', () => {
    const entries = [
      entry(at(6), at(7, 30), 'deep'), // three increments
      entry(at(8), at(8, 30), 'scroll'),
      entry(at(8, 30), at(9), 'loose'),
      entry(at(9), at(9, 30), 'admin'),
      entry(at(9, 30), at(10), 'gone'), // soft-deleted category counts unassigned
      entry(at(10, 30), at(12), 'deep'), // after now: not on the books yet
    ];
    const ledger = buildVNDayLedger(day(), entries, CATS, at(10));
    expect(ledger).toMatchObject({
      accountedPct: 88, // 7 of the 8 ended; 10:00–10:30 has only begun
      accountedHours: 3.5,
      elapsedHours: 4,
      longestUnbrokenMin: 120,
    });
    expect(ledger.classTotals).toEqual([
      { cls: 'investment', minutes: 90 },
      { cls: 'unassigned', minutes: 60 },
      { cls: 'leakage', minutes: 30 },
      { cls: 'operations', minutes: 30 },
    ]);
  });

  it('reads nothing as elapsed before the window opens', () => {
    const ledger = buildVNDayLedger(day(), [entry(at(6), at(7), 'deep')], CATS, at(5, 59));
    expect(ledger).toMatchObject({ accountedPct: 0, elapsedHours: 0, longestUnbrokenMin: 0, classTotals: [] });
    expect(ledger.slots.every((s) => s.isFuture)).toBe(true);
  });

  it('reads a missing or unknown class as unassigned', () => {
    expect([vnCategoryClass(null), vnCategoryClass(cat('x', null)), vnCategoryClass(cat('x', 'odd')), vnCategoryClass(CATS[0])]).toEqual([
      'unassigned',
      'unassigned',
      'unassigned',
      'investment',
    ]);
  });
});

describe('figures that agree', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  it.each([
    ['set up at 12:20 on its first day', iso(at(12, 20)), null, '12:00'],
    ['tracking began at 9:10, before the set-up', iso(at(12, 20)), at(9, 10), '09:00'],
    ['tracking after the set-up changes nothing', iso(at(12, 20)), at(13), '12:00'],
    ['a later day opens with its window', iso(at(12, 20, '2027-06-01')), at(9, 10), '06:00'],
    ['no set-up moment', null, at(9, 10), '06:00'],
  ])('%s: the first increment starts at %s', (_name, onboardedAt, firstTracked, first) => {
    const opensAt = ledgerOpensAt(day(), onboardedAt, firstTracked);
    const ledger = buildVNDayLedger(day(), [], CATS, at(14), opensAt);
    expect(clock(ledger.slots[0].startTs)).toBe(first);
  });

  it('counts the increment in progress nowhere and lets none be attributed before it ends', () => {
    const ledger = buildVNDayLedger(day(), [entry(at(6), at(6, 30), 'deep')], CATS, at(6, 30, DATE) + 21_000);
    expect(ledger.slots.slice(0, 3).map((s) => [s.hasEnded, s.isFuture])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expect(ledger).toMatchObject({ accountedPct: 100, elapsedMinutes: 30, longestUnbrokenMin: 30 });
  });

  it.each([
    ['closed at 12:31', 'closed', iso(at(12, 31)), '12:30', 13],
    ['closed on the hour', 'closed', iso(at(12)), '12:00', 12],
    ['closed by another client without its moment', 'closed', null, '22:00', 32],
    ['still open', 'open', null, null, 0],
  ])('%s: closed through %s', (_name, status, closedAt, through, closedSlots) => {
    const ledger = buildVNDayLedger(day({ status, closed_at: closedAt }), [], CATS, at(12, 45));
    expect(ledger.closedThrough === null ? null : clock(ledger.closedThrough)).toBe(through);
    expect(ledger.slots.filter((s) => s.isClosed)).toHaveLength(closedSlots);
  });

  it('counts a short last increment as the day and the week both do: 20 minutes, not 30', () => {
    const short = day({ window_end: '06:50:00' });
    const entries = [entry(at(6), at(6, 30), 'deep'), entry(at(6, 30), at(6, 50), 'deep')];
    const ledger = buildVNDayLedger(short, entries, CATS, at(7));
    const week = buildVNWeeklyPnL(entries, CATS, at(7));
    expect(ledger.classTotals).toEqual([{ cls: 'investment', minutes: 50 }]);
    expect([ledger.accountedMinutes, ledger.longestUnbrokenMin, week.current.minutes.investment]).toEqual([50, 50, 50]);
  });
});
