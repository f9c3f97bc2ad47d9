// Ledger and coach records as they cross the bridge. Rows carry every column the backend
// answers; the named ones are those this system reads.
import type { VNDraft } from './ledgerTemplates';
import type { TrackedRange } from './ledgerTracked';

export type LedgerClass = 'investment' | 'operations' | 'leakage' | 'unassigned';

export interface VNProfile {
  user_id: string;
  onboarded_at: string | null;
  increment_minutes: number;
  ledger_window_start: string;
  ledger_window_end: string;
  primary_goal?: string | null;
  hour_value?: number | null;
  template?: string | null;
  /** The ledger settings' suggestion mappings (see `SuggestionRules`). */
  suggestion_rules?: unknown;
  [column: string]: unknown;
}

export interface VNCategory {
  id: string;
  user_id?: string;
  name: string;
  class: string | null;
  sort: number;
  is_system?: boolean;
  deleted_at?: string | null;
  [column: string]: unknown;
}

export interface VNLedgerDay {
  id: string;
  user_id?: string;
  local_date: string;
  timezone?: string | null;
  increment_minutes: number;
  window_start: string;
  window_end: string;
  status: 'open' | 'closed' | string;
  closed_at?: string | null;
  [column: string]: unknown;
}

export interface VNLedgerEntry {
  id: string;
  day_id: string;
  category_id: string | null;
  ledger_kind: string;
  starts_at: string;
  ends_at: string;
  block_id?: string | null;
  adjusts_entry_id?: string | null;
  deleted_at?: string | null;
  created_at?: string;
  /** "backfill" for a choice by hand, "tracking" for an accepted suggestion. */
  source?: string | null;
  /** What tracking saw most in the increment when it was attributed, if anything. */
  tracked_category?: string | null;
  tracked_app?: string | null;
  [column: string]: unknown;
}

/** A day row with its live entries. */
export interface LedgerDayRows {
  day: VNLedgerDay;
  entries: VNLedgerEntry[];
}

export interface TodayLedger {
  profile: VNProfile;
  day: VNLedgerDay;
  categories: VNCategory[];
  entries: VNLedgerEntry[];
  /** Yesterday's day while it is still open, so books closed after midnight still count. */
  openYesterday: LedgerDayRows | null;
  /** The stored ranges from the start of the earliest day shown up to now: what tracking saw. */
  tracked?: TrackedRange[];
}

export type LedgerDraft = VNDraft;

export interface CoachNoteContent {
  headline?: string;
  narration?: string;
  one_recommendation?: string;
  resources?: { topic: string; why: string }[];
  [field: string]: unknown;
}

export interface AnalystNote {
  id: string;
  horizon: 'daily' | 'weekly' | string;
  period_start: string;
  output_json: CoachNoteContent | null;
  recommendation_outcome: string | null;
}

export interface CoachNotes {
  daily: AnalystNote | null;
  weekly: AnalystNote | null;
  aiConsented: boolean;
}
