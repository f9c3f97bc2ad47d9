import type { SessionSnapshot } from '../../shared/types';

export type LedgerReady = 'none' | 'yes' | 'no';
export type IdleScreen = 'home' | 'daySoFar';

export interface RouteState {
  booted: boolean;
  onboarded: boolean;
  welcomeSeen: boolean;
  signedIn: boolean;
  ledgerReady: LedgerReady;
  dashboardOpen: boolean;
  showSettings: boolean;
  session: Pick<SessionSnapshot, 'state'> | null;
  idleScreen: IdleScreen;
  breakdown: number | null;
}

export type Screen =
  | 'loading'
  | 'onboarding'
  | 'login'
  | 'intro'
  | 'openingLedger'
  | 'ledgerOnboarding'
  | 'dashboard'
  | 'settings'
  | 'tracking'
  | 'breakdown'
  | 'daySoFar'
  | 'home';

/** The gates in order; the first that holds decides the screen. */
export function chooseScreen(s: RouteState): Screen {
  if (!s.booted) return 'loading';
  if (!s.onboarded) return 'onboarding';
  if (!s.signedIn) return 'login';
  if (!s.welcomeSeen) return 'intro';
  if (s.ledgerReady === 'none') return 'openingLedger';
  if (s.ledgerReady === 'no') return 'ledgerOnboarding';
  if (s.dashboardOpen) return 'dashboard';
  if (s.showSettings) return 'settings';
  if (s.session && s.session.state !== 'idle') return 'tracking';
  if (s.idleScreen === 'daySoFar' && s.breakdown != null) return 'breakdown';
  if (s.idleScreen === 'daySoFar') return 'daySoFar';
  return 'home';
}

/** How long the ledger check may take before the screens go on without it. */
export const LEDGER_CHECK_MS = 8000;
