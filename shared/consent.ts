// A consent decision as this computer keeps it until it reaches the account.

export interface ConsentRecord {
  granted: boolean;
  version: string;
  synced: boolean;
  decidedAt: string;
  /**
   * The account whose `consent_events` holds this decision, set when it gets there. Absent on a
   * decision not yet at any account, and on records stored before decisions named their account.
   */
  userId?: string;
}

export type ConsentKind = 'tracking' | 'ai_processing' | 'analytics' | string;
