// The root: boots from the core's reads, then walks the gates to pick the one screen to show.
import { createElement, lazy, Suspense, useCallback, useEffect, useState, type ComponentType } from 'react';
import type { AuthUser } from '../../shared/auth';
import type { SessionSnapshot } from '../../shared/session';
import { Home } from '../session/Home';
import { Tracking } from '../session/Tracking';
import { fireAndForget, useVarnel } from './bridge';
import { chooseScreen, LEDGER_CHECK_MS, trackingDecided, type ConsentGate, type IdleScreen, type LedgerReady } from './gates';
import { focusScreen } from './screenFocus';

// Home and Tracking, one of which a returning user sees first, come with the page; every other
// screen is a chunk of its own, loaded when it is first shown, so the first screen loads only
// itself and React, not the dashboard, the settings or the ledger. Once the first screen is up the
// rest load in the background, so moving to another screen does not wait for the network.
const loaders: (() => Promise<unknown>)[] = [];
const PRELOAD_AFTER_MS = 1000;
function screen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const fetch = () => load().then((c) => (loaded = c));
  loaders.push(fetch);
  const Lazy = lazy(() => fetch().then((c) => ({ default: c })));
  return (props: P) => (loaded ? createElement(loaded, props) : createElement(Lazy, props));
}

/** Loads every screen's chunk (after the first screen; tests call it to render without waiting). */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(loaders.map((l) => l()));
}

const Intro = screen(() => import('../account/Intro').then((m) => m.Intro));
const Login = screen(() => import('../account/Login').then((m) => m.Login));
const Onboarding = screen(() => import('../account/Onboarding').then((m) => m.Onboarding));
const Settings = screen(() => import('../account/Settings').then((m) => m.Settings));
const Dashboard = screen(() => import('../dashboard/Dashboard').then((m) => m.Dashboard));
const LedgerMoneyOnboarding = screen(() => import('../ledger/LedgerMoneyOnboarding').then((m) => m.LedgerMoneyOnboarding));
const DaySoFar = screen(() => import('../session/DaySoFar').then((m) => m.DaySoFar));
const IntervalBreakdown = screen(() => import('../session/IntervalBreakdown').then((m) => m.IntervalBreakdown));

export function App() {
  const varnel = useVarnel();
  const [booted, setBooted] = useState(false);
  const [defaultInterval, setDefaultInterval] = useState(30);
  const [bootError, setBootError] = useState<string | null>(null);
  const [bootAttempt, setBootAttempt] = useState(0);
  const [onboarded, setOnboarded] = useState(false);
  const [welcomeSeen, setWelcomeSeen] = useState(false);
  const [user, setUser] = useState<AuthUser | null>(null);
  const [session, setSession] = useState<SessionSnapshot | null>(null);
  // When the snapshot arrived: its elapsedMs is as of then, and the core pushes only on changes,
  // so a Tracking screen opened later (back from Settings) must run its clock from this moment.
  const [sessionAt, setSessionAt] = useState(0);
  const [ledgerReady, setLedgerReady] = useState<LedgerReady>('none');
  const [consent, setConsent] = useState<ConsentGate>('checking');
  const [consentCheck, setConsentCheck] = useState(0);
  const [showSettings, setShowSettings] = useState(false);
  const [idleScreen, setIdleScreen] = useState<IdleScreen>('home');
  const [breakdown, setBreakdown] = useState<number | null>(null);
  const [dashboardOpen, setDashboardOpen] = useState(false);
  // The welcome's offer leads straight into the ledger's first question; its goal is Home's first goal.
  const [fromOffer, setFromOffer] = useState(false);
  const [firstGoal, setFirstGoal] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    setBootError(null);
    Promise.all([varnel.settings.get(), varnel.auth.getUser(), varnel.session.get()]).then(
      ([settings, u, snap]) => {
        if (!alive) return;
        setOnboarded(settings.onboardingCompleted === true);
        setWelcomeSeen(settings.welcomeSeen === true);
        setDefaultInterval(settings.intervalMinutes || 30);
        setUser(u ?? null);
        setSession(snap ?? null);
        setSessionAt(Date.now());
        setBooted(true);
      },
      // A boot read that fails leaves nothing to route on: say so and offer another try.
      (err: unknown) => alive && setBootError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      alive = false;
    };
  }, [varnel, bootAttempt]);

  useEffect(() => {
    const offSession = varnel.session.onChange((snap) => {
      setSession(snap);
      setSessionAt(Date.now());
    });
    const offView = varnel.app.onViewMode((mode) => setDashboardOpen(mode === 'dashboard'));
    // The sign-in can end outside the app (signed out elsewhere, a password change on the web):
    // back to the login screen, and the next account's ledger is checked afresh.
    const signedOut = () => {
      setUser(null);
      setShowSettings(false);
      setLedgerReady('none');
    };
    const offSignedOut = varnel.auth.onSignedOut(signedOut);
    // A deleted account is signed out as well; the login screen says why.
    const offDeleted = varnel.auth.onAccountDeleted(signedOut);
    return () => {
      offSession();
      offView();
      offSignedOut();
      offDeleted();
    };
  }, [varnel]);

  // Read at every sign-in: another account's decisions do not stand for this one. A failed read
  // fails open; the start gate still holds.
  useEffect(() => {
    if (!user) return;
    let alive = true;
    setConsent('checking');
    varnel.consent.get().then(
      (decisions) => alive && setConsent(trackingDecided(decisions) ? 'ok' : 'needed'),
      () => alive && setConsent('ok'),
    );
    return () => {
      alive = false;
    };
  }, [varnel, user, consentCheck]);

  // The ledger check fails open: after 8 s, or on a failed request, the screens go on.
  useEffect(() => {
    if (!user || !welcomeSeen) return;
    let alive = true;
    const timer = setTimeout(() => setLedgerReady((r) => (r === 'none' ? 'yes' : r)), LEDGER_CHECK_MS);
    varnel.vnLedger.profile().then(
      (profile) => alive && setLedgerReady(profile ? 'yes' : 'no'),
      () => alive && setLedgerReady('yes'),
    );
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [varnel, user, welcomeSeen]);

  const openDashboard = useCallback(() => {
    fireAndForget(varnel.app.setViewMode('dashboard'));
    setDashboardOpen(true);
  }, [varnel]);
  const closeDashboard = useCallback(() => {
    fireAndForget(varnel.app.setViewMode('today'));
    setDashboardOpen(false);
  }, [varnel]);

  const screen = bootError && !booted ? 'bootError' : chooseScreen({
    booted,
    onboarded,
    welcomeSeen,
    signedIn: user !== null,
    consent,
    ledgerReady,
    dashboardOpen,
    showSettings,
    session,
    idleScreen,
    breakdown,
  });

  useEffect(() => focusScreen(document), [screen]);
  const shown = screen !== 'loading' && screen !== 'bootError';
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => void preloadScreens().catch(() => {}), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (screen === 'bootError') {
    return (
      <main className="screen centered">
        <p className="heading">Varnel couldn't load your setup</p>
        <p className="muted small">{bootError}</p>
        <button type="button" className="btn" onClick={() => setBootAttempt((n) => n + 1)}>
          Try again
        </button>
      </main>
    );
  }

  return <Suspense fallback={<Status text="Loading…" />}>{view()}</Suspense>;

  function view() {
    switch (screen) {
      case 'loading':
        return <Status text="Loading…" />;
      case 'onboarding':
        return (
          <Onboarding
            onDone={async () => {
              if (onboarded) {
                setConsentCheck((n) => n + 1);
                return;
              }
              await varnel.settings.completeOnboarding();
              setOnboarded(true);
            }}
          />
        );
      case 'login':
        return <Login onSignedIn={(u) => setUser(u)} />;
      case 'intro':
        return (
          <Intro
            user={user!}
            onDone={async () => {
              await varnel.settings.completeWelcome();
              setFromOffer(true);
              setWelcomeSeen(true);
            }}
          />
        );
      case 'openingLedger':
        return <Status text="Opening your ledger…" />;
      case 'ledgerOnboarding':
        return (
          <LedgerMoneyOnboarding
            fromOffer={fromOffer}
            onDone={(draft) => {
              setFirstGoal(draft.primaryGoal?.trim() || null);
              setLedgerReady('yes');
            }}
          />
        );
      case 'dashboard':
        return <Dashboard onBack={closeDashboard} />;
      case 'settings':
        return (
          <Settings
            user={user!}
            onBack={() => setShowSettings(false)}
            onSignedOut={() => {
              setUser(null);
              setShowSettings(false);
            }}
          />
        );
      case 'tracking':
        return (
          <Tracking
            user={user!}
            session={session!}
            snapshotAt={sessionAt}
            onGear={() => setShowSettings(true)}
            onStopped={() => setIdleScreen('daySoFar')}
            onOpenDashboard={openDashboard}
          />
        );
      case 'breakdown':
        return (
  <IntervalBreakdown initialAt={breakdown} onBack={() => setBreakdown(null)} />
        );
      case 'daySoFar':
        return (
          <DaySoFar
            user={user!}
            onGear={() => setShowSettings(true)}
            onNewSession={() => setIdleScreen('home')}
            onOpenBreakdown={(at) => setBreakdown(at)}
            onOpenDashboard={openDashboard}
          />
        );
      case 'home':
        return (
          <Home
            user={user!}
            initialGoal={firstGoal}
            defaultInterval={defaultInterval}
            onGear={() => setShowSettings(true)}
            onOpenDashboard={openDashboard}
            ended={session?.ended ?? null}
          />
        );
    }
  }
}

function Status({ text }: { text: string }) {
  return (
    <main className="screen centered" aria-busy="true">
      <p className="muted">{text}</p>
    </main>
  );
}
