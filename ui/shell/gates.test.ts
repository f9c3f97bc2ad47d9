import { describe, expect, it } from 'vitest';
import { chooseScreen, type RouteState, type Screen } from './gates';

const READY: RouteState = {
  booted: true,
  onboarded: true,
  welcomeSeen: true,
  signedIn: true,
  consent: 'ok',
  ledgerReady: 'yes',
  dashboardOpen: false,
  showSettings: false,
  session: { state: 'idle' },
  idleScreen: 'home',
  breakdown: null,
};

describe('chooseScreen', () => {
  it.each<[string, Partial<RouteState>, Screen]>([
    ['not booted, whatever else holds', { booted: false, onboarded: false, dashboardOpen: true }, 'loading'],
    ['fresh install', { onboarded: false, signedIn: false, welcomeSeen: false }, 'onboarding'],
    ['onboarded, nobody signed in', { signedIn: false, welcomeSeen: false }, 'login'],
    ['signed in, consent still being read', { consent: 'checking', welcomeSeen: false }, 'loading'],
    ['signed in as an account that has not decided', { consent: 'needed', welcomeSeen: false, session: { state: 'tracking' } }, 'onboarding'],
    ['signed out, whatever the last account decided', { signedIn: false, consent: 'needed' }, 'login'],
    ['signed in, welcome not seen', { welcomeSeen: false, ledgerReady: 'none' }, 'intro'],
    ['ledger check pending', { ledgerReady: 'none', dashboardOpen: true }, 'openingLedger'],
    ['no ledger yet', { ledgerReady: 'no', dashboardOpen: true }, 'ledgerOnboarding'],
    ['dashboard above settings and a running session', { dashboardOpen: true, showSettings: true, session: { state: 'tracking' } }, 'dashboard'],
    ['settings above a running session', { showSettings: true, session: { state: 'tracking' } }, 'settings'],
    ['tracking', { session: { state: 'tracking' }, idleScreen: 'daySoFar' }, 'tracking'],
    ['paused counts as running', { session: { state: 'paused' } }, 'tracking'],
    ['day so far with a breakdown open', { idleScreen: 'daySoFar', breakdown: 1000 }, 'breakdown'],
    ['breakdown at the epoch instant 0 is still open', { idleScreen: 'daySoFar', breakdown: 0 }, 'breakdown'],
    ['day so far', { idleScreen: 'daySoFar' }, 'daySoFar'],
    ['a breakdown left over on home does not show', { idleScreen: 'home', breakdown: 1000 }, 'home'],
    ['no snapshot', { session: null }, 'home'],
    ['otherwise', {}, 'home'],
  ])('%s', (_name, patch, screen) => {
    expect(chooseScreen({ ...READY, ...patch })).toBe(screen);
  });
});
