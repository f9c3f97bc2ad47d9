process.env.TZ = 'America/New_York';
import { describe, expect, it, vi } from 'vitest';
import { buildVNDayLedger, type DayLedger, type LedgerSlot } from '../../shared/ledgerDay';
import { buildVNWeeklyPnL } from '../../shared/ledgerWeek';
import { chosenCategory, colorForCategory, colorForSort, fmtHours, headlineSentence, observationFor, readClosedDays, rowLabel, trendBars, unaccountedNote } from './ledgerView';

const slot = (over: Partial<LedgerSlot>): LedgerSlot => ({
  index: 0,
  startTs: 0,
  endTs: 1,
  state: 'unaccounted',
  category: null,
  entryId: null,
  isFuture: false,
  minutes: 30,
  hasEnded: true,
  isClosed: false,
  ...over,
});
const deep = { id: 'c1', name: 'Deep Work', class: 'investment', sort: 0 };

describe('ledger view texts', () => {
  it.each([
    [2.25, '2.3'],
    [16, '16.0'],
    [0, '0.0'],
    [4.45, '4.5'],
  ])('fmtHours(%d) is %s', (h, text) => expect(fmtHours(h)).toBe(text));

  it.each([
    [0, '#7C6BF0'],
    [7, '#7C6BF0'],
    [-1, '#A878E0'],
    [9, '#4FB6C4'],
  ])('colour for sort %i is %s', (sort, colour) => expect(colorForSort(sort)).toBe(colour));

  it('draws the system category grey, not in the colour its sort would share', () => {
    expect([colorForCategory({ sort: 7, is_system: true }), colorForCategory({ sort: 7 })]).toEqual(['#6e6d78', '#7C6BF0']);
  });

  it.each([
    ['committed', slot({ state: 'committed', category: deep }), 'Focus block'],
    ['attributed', slot({ state: 'attributed', category: deep }), 'Deep Work'],
    ['attributed to a category gone', slot({ state: 'attributed' }), 'Unaccounted'],
    ['future', slot({ isFuture: true }), '—'],
    ['past and open', slot({}), 'Unaccounted'],
  ])('a %s increment reads %s', (_name, s, label) => expect(rowLabel(s)).toBe(label));

  it('writes nothing for the first choice or the category already shown', () => {
    const attributed = slot({ state: 'attributed', category: deep });
    expect([chosenCategory(attributed, ''), chosenCategory(attributed, 'c1'), chosenCategory(attributed, 'c2'), chosenCategory(slot({}), 'c1')]).toEqual([
      null,
      null,
      'c2',
      'c1',
    ]);
  });

  it.each([
    [{ longestUnbrokenMin: 45, accountedPct: 20 }, "Your longest unbroken run on the books was 45m. That's the shape worth protecting."],
    [{ longestUnbrokenMin: 40, accountedPct: 95 }, 'Nearly the whole day is on the books. The record is honest either way.'],
    // Mid-day the books close only through the time that passed: no word of the whole day.
    [{ longestUnbrokenMin: 40, accountedPct: 95, slots: [{ hasEnded: true }, { hasEnded: false }] }, 'Nearly everything so far is on the books. The record is honest either way.'],
    [{ longestUnbrokenMin: 0, accountedPct: 0 }, 'The books are closed. Tomorrow starts with a clean ledger.'],
  ])('observes %j', (figures, sentence) => expect(observationFor(figures as DayLedger)).toBe(sentence));

  it('counts the unaccounted note in the singular and plural', () => {
    expect(unaccountedNote(1)).toMatch(/^1 increment still unaccounted\. /);
    expect(unaccountedNote(3)).toMatch(/^3 increments still unaccounted\. /);
  });

  it('reads an empty morning at 10:00 as 0.0 of the 4.0 hours that have ended', () => {
    const day = { id: 'd', local_date: '2027-06-02', increment_minutes: 30, window_start: '06:00:00', window_end: '22:00:00', status: 'open' };
    const ten = new Date(2027, 5, 2, 10).getTime();
    expect(headlineSentence(buildVNDayLedger(day, [], [], ten))).toBe("You've accounted for 0.0 of 4.0 waking hours so far.");
    // Before the first increment has ended, and before the day's window opens.
    expect(headlineSentence(buildVNDayLedger(day, [], [], new Date(2027, 5, 2, 6, 10).getTime()))).toBe('Nothing to account for yet: the first increment ends at 6:30 AM.');
    expect(headlineSentence(buildVNDayLedger(day, [], [], new Date(2027, 5, 2, 5).getTime()))).toBe('Nothing to account for yet: the first increment ends at 6:30 AM.');
    const closedAt = (h: number) => ({ ...day, status: 'closed', closed_at: new Date(2027, 5, 2, h, 1).toISOString() });
    expect(headlineSentence(buildVNDayLedger(closedAt(9), [], [], ten))).toBe("You've accounted for 0.0 of 4.0 waking hours — books closed through 9:00 AM.");
    expect(headlineSentence(buildVNDayLedger(closedAt(22), [], [], new Date(2027, 5, 2, 23).getTime()))).toBe(
      "You've accounted for 0.0 of 16.0 waking hours — books closed.",
    );
  });

  it('scales the trend bars to the largest week, never below 4 px', () => {
    const now = new Date(2027, 5, 9, 12).getTime();
    const e = (date: Date, min: number) => ({ id: String(+date), day_id: 'd', category_id: null, ledger_kind: 'actual', starts_at: date.toISOString(), ends_at: new Date(+date + min * 60_000).toISOString() });
    const pnl = buildVNWeeklyPnL([e(new Date(2027, 5, 8, 9), 120), e(new Date(2027, 5, 1, 9), 30)], [], now);
    expect(trendBars(pnl).map((b) => [b.title, b.height])).toEqual([
      ['2027-05-17: 0m', 4],
      ['2027-05-24: 0m', 4],
      ['2027-05-31: 30m', 10],
      ['2027-06-07: 2h 00m', 40],
    ]);
  });
});

describe('readClosedDays', () => {
  const NOW = new Date(2027, 5, 9, 12).getTime();
  const daysBack = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const d = new Date(2027, 5, 9 - i);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });

  it('widens the read while the streak reaches its oldest day', async () => {
    const all = daysBack(200);
    const read = vi.fn(async (days: number) => all.slice(0, days + 1));
    expect(await readClosedDays(read, NOW)).toHaveLength(200);
    expect(read.mock.calls.map((c) => c[0])).toEqual([90, 360]);
  });

  it('reads once when the streak ends inside the window', async () => {
    const read = vi.fn(async () => daysBack(3));
    expect(await readClosedDays(read, NOW)).toHaveLength(3);
    expect(read).toHaveBeenCalledOnce();
  });
});
