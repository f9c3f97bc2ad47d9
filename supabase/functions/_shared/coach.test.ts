import { describe, expect, it } from 'vitest';
import type { VNLedgerDay, VNLedgerEntry } from '../../../shared/ledgerTypes';
import { dayAfter, measureLedgerDays, writeCoachNote, type LedgerFacts } from './coach';

const facts = (over: Partial<LedgerFacts>): LedgerFacts => ({
  horizon: 'daily',
  periodStart: '2026-06-10',
  periodEnd: '2026-06-10',
  goal: 'Launch the beta',
  hourValue: null,
  windowMin: 960,
  accountedMin: 480,
  elapsedMin: 960,
  closedDays: 1,
  ledgerDays: 1,
  classMin: { investment: 0, operations: 0, leakage: 0, unassigned: 0 },
  categories: [],
  ...over,
});

describe('writeCoachNote', () => {
  it.each([
    ['daily', 330, 'You accounted for 5h 00m of the first 5h 30m of a 16h 00m waking window (91%).'],
    ['daily', 960, 'You accounted for 5h 00m of a 16h 00m waking window (31%).'],
    ['weekly', 330, "You accounted for 5h 00m of the first 5h 30m of this week's 16h 00m of waking time (91%)."],
    ['weekly', 960, "You accounted for 5h 00m of this week's 16h 00m of waking time (31%)."],
  ] as const)('a %s note over %i elapsed minutes names its own window', (horizon, elapsedMin, sentence) => {
    const note = writeCoachNote(
      facts({ horizon, elapsedMin, accountedMin: 300, classMin: { investment: 300, operations: 0, leakage: 0, unassigned: 0 }, categories: [{ name: 'Deep Work', class: 'investment', min: 300 }] }),
    );
    expect(note.narration.startsWith(sentence)).toBe(true);
  });

  it('reads tracked and accounted time side by side', () => {
    const note = writeCoachNote(
      facts({ trackedMin: 310, accountedMin: 390, classMin: { investment: 390, operations: 0, leakage: 0, unassigned: 0 }, categories: [{ name: 'Deep Work', class: 'investment', min: 390 }] }),
    );
    expect(note.narration).toContain('Side by side: tracking saw 5h 10m; you accounted for 6h 30m.');
    expect(writeCoachNote(facts({ classMin: { investment: 60, operations: 0, leakage: 0, unassigned: 0 }, categories: [{ name: 'D', class: 'investment', min: 60 }] })).narration).not.toContain('Side by side');
  });

  it('says so when nothing is on the books', () => {
    const note = writeCoachNote(facts({}));
    expect(note.headline).toBe('Nothing on the books yet');
    expect(note.resources).toEqual([]);
    // Read in the morning as often as at night.
    expect(note.one_recommendation).toBe('Attribute each increment of your day and close the books.');
  });

  it('reads the day from its totals, and prices leakage when an hour has a value', () => {
    const note = writeCoachNote(
      facts({
        hourValue: 80,
        classMin: { investment: 240, operations: 120, leakage: 120, unassigned: 0 },
        categories: [
          { name: 'Deep Work', class: 'investment', min: 240 },
          { name: 'Scrolling', class: 'leakage', min: 120 },
          { name: 'Admin & Ops', class: 'operations', min: 120 },
        ],
      }),
    );
    expect(note.headline).toBe('50% of your accounted time went to investment');
    expect(note.narration).toBe(
      'You accounted for 8h 00m of a 16h 00m waking window (50%). Investment 4h 00m, operations 2h 00m, leakage 2h 00m. ' +
        'Deep Work took the most time: 4h 00m. At $80 an hour, leakage came to about $160. Your goal: "Launch the beta".',
    );
    expect(note.one_recommendation).toBe('Take 30 minutes back from Scrolling on Thursday and give them to Deep Work.');
    expect(note.resources).toHaveLength(1);
  });

  it.each([
    ['a category of the user', 'Deep Work', 'investment', 1, 'Deep Work took the most time: 1h 00m. You closed 1 of 1 ledger day.'],
    ['the system category', 'I don’t remember', 'unassigned', 3, 'The most time is marked “I don’t remember”: 1h 00m. You closed 1 of 3 ledger days.'],
  ])('a weekly note whose most time went to %s', (_, name, cls, ledgerDays, sentences) => {
    const note = writeCoachNote(
      facts({ horizon: 'weekly', goal: null, ledgerDays, classMin: { investment: 0, operations: 0, leakage: 0, unassigned: 0, [cls]: 60 }, categories: [{ name, class: cls, min: 60 }] }),
    );
    expect(note.narration.endsWith(sentences)).toBe(true);
  });

  // The daily note reads the latest day with books (often the day before) and is shown for days:
  // its move names the weekday after that day, never "tomorrow".
  it.each([
    [{ investment: 60, operations: 0, leakage: 60, unassigned: 0 }, 'Take 30 minutes back from Scrolling on Sunday and give them to Deep Work.'],
    [{ investment: 60, operations: 120, leakage: 0, unassigned: 0 }, 'Put Deep Work in the first increment of your window on Sunday.'],
    [{ investment: 120, operations: 60, leakage: 0, unassigned: 0 }, 'Keep the same shape: protect your Deep Work time on Sunday.'],
  ])('a daily note read from a Saturday names Sunday: %j', (classMin, move) => {
    const categories = [
      { name: 'Deep Work', class: 'investment', min: classMin.investment },
      { name: 'Scrolling', class: 'leakage', min: classMin.leakage },
      { name: 'Admin & Ops', class: 'operations', min: classMin.operations },
    ].filter((c) => c.min > 0);
    const note = writeCoachNote(facts({ periodStart: '2027-01-02', periodEnd: '2027-01-02', classMin, categories }));
    expect(note.one_recommendation).toBe(move);
    expect(`${note.headline} ${note.narration} ${note.one_recommendation}`).not.toMatch(/tomorrow|today/i);
  });

  it.each([
    ['2027-01-02', 'Sunday'],
    ['2026-12-31', 'Friday'],
    ['2028-02-28', 'Tuesday'],
  ])('the day after %s is a %s', (date, weekday) => {
    expect(dayAfter(date)).toBe(weekday);
  });
});

describe('the accounted share', () => {
  // Local wall-clock instants, as the ledger cuts its increments.
  const at = (date: string, h: number, m = 0) => new Date(`${date}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`).getTime();
  const day = (id: string, date: string): VNLedgerDay => ({
    id, local_date: date, increment_minutes: 30, window_start: '06:00', window_end: '22:00', status: 'closed',
  });
  const entry = (dayId: string, date: string, from: number, to: number, extra: Partial<VNLedgerEntry> = {}): VNLedgerEntry => ({
    id: `${dayId}-${from}`, day_id: dayId, category_id: 'c1', ledger_kind: 'actual',
    starts_at: new Date(at(date, from)).toISOString(), ends_at: new Date(at(date, to)).toISOString(), ...extra,
  });
  const cats = [{ id: 'c1', name: 'Deep Work', class: 'investment', sort: 0 }];
  const now = at('2026-06-10', 11, 29);
  const here = Intl.DateTimeFormat().resolvedOptions().timeZone;

  it.each([
    // Books closed at 11:29 with every increment so far attributed: the ended increments of the day so far.
    ['today, up to now', [day('d', '2026-06-10')], [entry('d', '2026-06-10', 6, 11), entry('d', '2026-06-10', 11, 12)],
      { windowMin: 960, accountedMin: 300, elapsedMin: 300 }, 'You accounted for 5h 00m of the first 5h 00m of a 16h 00m waking window (100%).'],
    // A past day counts its whole window; deleted and planned entries count for nothing.
    ['a past day', [day('p', '2026-06-09')],
      [entry('p', '2026-06-09', 6, 14), entry('p', '2026-06-09', 14, 16, { deleted_at: '2026-06-09T20:00:00Z' }), entry('p', '2026-06-09', 16, 18, { ledger_kind: 'plan' })],
      { windowMin: 960, accountedMin: 480, elapsedMin: 960 }, 'You accounted for 8h 00m of a 16h 00m waking window (50%).'],
  ])('measures %s as the ledger does', (_, days, entries, measured, sentence) => {
    const m = measureLedgerDays(days, entries, cats, now, here);
    expect(m).toEqual(measured);
    const note = writeCoachNote(facts({ ...m, classMin: { investment: m.accountedMin, operations: 0, leakage: 0, unassigned: 0 }, categories: [{ name: 'Deep Work', class: 'investment', min: m.accountedMin }] }));
    expect(note.narration.startsWith(sentence)).toBe(true);
  });
});

it('cuts the day by the user\'s wall clock, whatever zone the function runs in', () => {
  // 11:29 on 10 June in UTC+14, books attributed 06:00–12:00 there.
  const kiri = (h: number, m = 0) => Date.UTC(2026, 5, 10, h, m) - 14 * 3_600_000;
  const day: VNLedgerDay = { id: 'd', local_date: '2026-06-10', increment_minutes: 30, window_start: '06:00', window_end: '22:00', status: 'open' };
  const entry: VNLedgerEntry = {
    id: 'e', day_id: 'd', category_id: null, ledger_kind: 'actual', starts_at: new Date(kiri(6)).toISOString(), ends_at: new Date(kiri(12)).toISOString(),
  };
  expect(measureLedgerDays([day], [entry], [], kiri(11, 29), 'Pacific/Kiritimati')).toEqual({ windowMin: 960, accountedMin: 300, elapsedMin: 300 });
});
