import { describe, expect, it } from 'vitest';
import { buildVNCategorySeedRows, buildVNProfileUpsert, minutesToTime } from './ledgerRows';
import { emptyVNDraft, VN_TEMPLATES, vnTemplate } from './ledgerTemplates';

describe('ledger rows', () => {
  it('writes the window as times of day that read back as the draft minutes', () => {
    const row = buildVNProfileUpsert('u1', { ...emptyVNDraft(), ledgerStartMinute: 390, primaryGoal: '  Ship v2 ' }, 'Europe/Paris', '2026-03-02T08:00:00.000Z');
    expect(row).toMatchObject({
      user_id: 'u1',
      onboarded_at: '2026-03-02T08:00:00.000Z',
      increment_minutes: 30,
      ledger_window_start: '06:30:00',
      ledger_window_end: '22:00:00',
      primary_goal: 'Ship v2',
      value_mode: 'unpriced',
      template: 'founder',
      timezone: 'Europe/Paris',
    });
    expect([minutesToTime(1440), minutesToTime(-5)]).toEqual(['23:59:00', '00:00:00']);
  });

  it('seeds the template in order with sort from 0, then the system category last', () => {
    let n = 0;
    const rows = buildVNCategorySeedRows('u1', 'med', () => `id${n++}`);
    expect(rows.map((r) => [r.name, r.sort])).toEqual([
      ...vnTemplate('med').categories.map((c, i) => [c.name, i]),
      ['I don’t remember', 7],
    ]);
    expect(rows.filter((r) => r.is_system).map((r) => [r.name, r.class])).toEqual([['I don’t remember', null]]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(8);
  });

  it('falls back to the custom set for an unknown key', () => {
    expect(vnTemplate('nope').key).toBe('custom');
    expect(VN_TEMPLATES.every((t) => t.categories.length === 7 && t.categories.every((c) => c.class !== 'leakage'))).toBe(true);
  });
});
