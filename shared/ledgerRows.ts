// Rows the ledger onboarding writes: the profile and the seeded categories.
import { vnTemplate, type VNDraft } from './ledgerTemplates';

/** The name of the system category an increment can honestly be given when the user cannot recall it. */
export const VN_SYSTEM_CATEGORY_NAME = 'I don’t remember';

/** Minutes after midnight as "HH:MM:00", clamped to the day. */
export function minutesToTime(minutes: number): string {
  const m = Math.min(1439, Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0)));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
// The year column holds whole years: a fractional one is no year rather than a refused save.
const yearOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);

export interface VNProfileRow {
  user_id: string;
  onboarded_at: string;
  increment_minutes: number;
  ledger_window_start: string;
  ledger_window_end: string;
  primary_goal: string | null;
  value_mode: string;
  hour_value: number | null;
  annual_income: number | null;
  target_net_worth: number | null;
  target_year: number | null;
  template: string;
  timezone: string;
}

/** The `vn_profiles` row for a saved onboarding; each answer has a column of its own. */
export function buildVNProfileUpsert(userId: string, draft: VNDraft, timeZone: string, nowIso: string): VNProfileRow {
  const goal = typeof draft.primaryGoal === 'string' && draft.primaryGoal.trim() ? draft.primaryGoal.trim() : null;
  return {
    user_id: userId,
    onboarded_at: nowIso,
    increment_minutes: draft.incrementMinutes,
    ledger_window_start: minutesToTime(draft.ledgerStartMinute),
    ledger_window_end: minutesToTime(draft.ledgerEndMinute),
    primary_goal: goal,
    value_mode: draft.valueMode,
    hour_value: numberOrNull(draft.hourValue),
    annual_income: numberOrNull(draft.annualIncome),
    target_net_worth: numberOrNull(draft.targetNetWorth),
    target_year: yearOrNull(draft.targetYear),
    template: vnTemplate(String(draft.template)).key,
    timezone: timeZone,
  };
}

export interface VNCategorySeedRow {
  id: string;
  user_id: string;
  name: string;
  class: string | null;
  sort: number;
  glyph: string | null;
  is_system: boolean;
}

/**
 * One row per category of the chosen template, `sort` from 0 in template order (the swatch
 * colours follow `sort`), then the system category last so the close-the-books dialog can offer
 * it. The system category has no class: forgotten time is counted, but not as any kind of work.
 */
export function buildVNCategorySeedRows(userId: string, templateKey: string, newId: () => string): VNCategorySeedRow[] {
  const rows: VNCategorySeedRow[] = vnTemplate(templateKey).categories.map((c, i) => ({
    id: newId(),
    user_id: userId,
    name: c.name,
    class: c.class,
    sort: i,
    glyph: c.glyph,
    is_system: false,
  }));
  rows.push({ id: newId(), user_id: userId, name: VN_SYSTEM_CATEGORY_NAME, class: null, sort: rows.length, glyph: null, is_system: true });
  return rows;
}
