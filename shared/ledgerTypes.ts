// Ledger and coach records as they cross the bridge. The ledger work refines these.

export type LedgerClass = 'investment' | 'operations' | 'leakage';

export interface VNProfile {
  user_id: string;
  [column: string]: unknown;
}

export interface VNCategory {
  id: string;
  name: string;
  class: LedgerClass | string;
  [column: string]: unknown;
}

export interface VNLedgerDay {
  id: string;
  date: string;
  [column: string]: unknown;
}

export interface VNLedgerEntry {
  id: string;
  day_id: string;
  category_id: string;
  [column: string]: unknown;
}

export interface TodayLedger {
  profile: VNProfile | null;
  day: VNLedgerDay | null;
  categories: VNCategory[];
  entries: VNLedgerEntry[];
}

export type LedgerDraft = Record<string, unknown>;

export interface AnalystNote {
  id: string;
  horizon: 'daily' | 'weekly' | string;
  period_start: string;
  output_json: Record<string, unknown> | null;
  recommendation_outcome: string | null;
}

export interface CoachNotes {
  daily: AnalystNote | null;
  weekly: AnalystNote | null;
  aiConsented: boolean;
}
