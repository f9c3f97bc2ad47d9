import { describe, expect, it } from 'vitest';
import { writeCoachNote, type LedgerFacts } from './coach';

const facts = (over: Partial<LedgerFacts>): LedgerFacts => ({
  horizon: 'daily',
  periodStart: '2026-06-10',
  periodEnd: '2026-06-10',
  goal: 'Launch the beta',
  hourValue: null,
  windowMin: 960,
  closedDays: 1,
  ledgerDays: 1,
  classMin: { investment: 0, operations: 0, leakage: 0, unassigned: 0 },
  categories: [],
  ...over,
});

describe('writeCoachNote', () => {
  it('says so when nothing is on the books', () => {
    const note = writeCoachNote(facts({}));
    expect(note.headline).toBe('Nothing on the books yet');
    expect(note.resources).toEqual([]);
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
    expect(note.one_recommendation).toBe('Take 30 minutes back from Scrolling tomorrow and give them to Deep Work.');
    expect(note.resources).toHaveLength(1);
  });
});
