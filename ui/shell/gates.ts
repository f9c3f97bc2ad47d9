import { CONSENT_VERSION } from '../../shared/constants';
import type { ConsentRecord } from '../../shared/consent';
import type { SessionSnapshot } from '../../shared/session';

export type LedgerReady = 'none' | 'yes' | 'no';
export type IdleScreen = 'home' | 'daySoFar';
/** Whether the signed-in account has decided on tracking: 'checking' until the core answers. */
export type ConsentGate = 'checking' | 'needed' | 'ok';

export interface RouteState {
  booted: boolean;
  onboarded: boolean;
  welcomeSeen: boolean;
  signedIn: boolean;
  consent: ConsentGate;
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
  // Decisions belong to the account: one that signs in without any on file is asked here.
  if (s.consent === 'checking') return 'loading';
  if (s.consent === 'needed') return 'onboarding';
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

/**
 * Whether the account's consent decisions (as "consent:get" answers them) hold a granted tracking
 * decision of the current wording. One still on its way to the backend counts: the start gate
 * sends it.
 */
export function trackingDecided(consent: Record<string, ConsentRecord> | null | undefined): boolean {
  const tracking = consent?.tracking;
  return Boolean(tracking && tracking.granted && tracking.version === CONSENT_VERSION);
}
