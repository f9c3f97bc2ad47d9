// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSENT_VERSION } from '../../shared/constants';
import { deferred, fakeVarnel, IDLE, renderWith, USER, type FakeVarnel } from '../testing/fakeVarnel';
import { App, preloadScreens } from './App';

// The screens' chunks load before the first test, as they do in the background once the app is up.
beforeAll(() => preloadScreens());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => {});

describe('App', () => {
  it('walks a fresh install through onboarding, login, intro and the ledger check', async () => {
    const fake = fakeVarnel({
      settings: { get: async () => ({ onboardingCompleted: false, welcomeSeen: false, intervalMinutes: 30 }) },
      auth: { getUser: async () => null },
      vnLedger: { profile: async () => null, saveOnboarding: async () => ({ ok: true }) },
    });
    const user = userEvent.setup();
    renderWith(<App />, fake);
    expect(screen.getByText('Loading…')).toBeTruthy();

    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(fake.fn('settings:completeOnboarding')).toHaveBeenCalledOnce();
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();

    fake.emit('auth:signedIn', { id: 'u2', email: 'b@example.com', fullName: 'Grace Hopper' });
    expect(await screen.findByRole('heading', { name: 'The books are open, Grace' })).toBeTruthy();
    expect(fake.fn('vnLedger:profile')).not.toHaveBeenCalled();

    // One press from the offer into the set-up's first question.
    await user.click(screen.getByRole('button', { name: 'Set up my ledger' }));
    expect(fake.fn('settings:completeWelcome')).toHaveBeenCalledOnce();
    expect(await screen.findByRole('heading', { name: 'What are the hours for?' })).toBeTruthy();

    // Through the ledger set-up with a goal and otherwise its defaults; the goal is Home's first goal.
    for (const press of ['Ship the thing', 'Continue', 'Skip for now', 'Continue', 'Skip for now', 'Open my ledger']) {
      await user.click(await screen.findByRole('button', { name: press }));
    }
    expect(await screen.findByRole('heading', { name: 'Start a session' })).toBeTruthy();
    expect(fake.fn('vnLedger:saveOnboarding')).toHaveBeenCalledOnce();
    expect((screen.getByLabelText(/goal/i) as HTMLInputElement).value).toBe('Ship the thing');
  });

  it('asks an account that signs in without decisions of its own, then goes on', async () => {
    let decisions: Record<string, unknown> = {};
    const fake = fakeVarnel({
      auth: { getUser: async () => null },
      consent: {
        get: async () => decisions,
        set: async (kind: string, granted: boolean) => {
          decisions = { ...decisions, [kind]: { granted, version: CONSENT_VERSION, synced: false, decidedAt: '2026-03-02T08:00:00.000Z' } };
        },
      },
    });
    const user = userEvent.setup();
    renderWith(<App />, fake);
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();

    fake.emit('auth:signedIn', USER);
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'Start a session' })).toBeTruthy();
    expect(fake.fn('consent:set').mock.calls).toEqual([['tracking', true], ['ai_processing', true]]);
    expect(fake.fn('settings:completeOnboarding')).not.toHaveBeenCalled();
  });

  it('goes back to the login screen when the core reports the sign-in ended, from any screen', async () => {
    const fake = fakeVarnel();
    const user = userEvent.setup();
    renderWith(<App />, fake);
    expect(await screen.findByRole('heading', { name: 'Start a session' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    fake.emit('auth:signedOut', null);
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // The next sign-in checks its own ledger rather than inheriting the last answer.
    fake.emit('auth:signedIn', USER);
    expect(await screen.findByRole('heading', { name: 'Start a session' })).toBeTruthy();
    expect(fake.fn('vnLedger:profile')).toHaveBeenCalledTimes(2);
  });

  it('goes on after 8 s without a ledger answer, and a late answer without a profile still applies', async () => {
    vi.useFakeTimers();
    const profile = deferred<null>();
    const fake = fakeVarnel({ vnLedger: { profile: () => profile.promise } });
    renderWith(<App />, fake);
    await flush();
    expect(screen.getByText('Opening your ledger…')).toBeTruthy();

    await act(async () => vi.advanceTimersByTime(7999));
    expect(screen.getByText('Opening your ledger…')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('heading', { name: 'Start a session' })).toBeTruthy();

    await act(async () => profile.resolve(null));
    expect(screen.getByRole('heading', { name: /^Money gets a ledger/ })).toBeTruthy();
  });

  it.each([
    ['a profile', async () => ({ user_id: 'u1' }), 'Start a session'],
    ['no profile', async () => null, /^Money gets a ledger/],
    ['a profile that could not be read', async () => Promise.reject(new Error("Couldn't read your ledger profile right now.")), 'Start a session'],
  ])('decides the ledger gate on %s', async (_name, profile, heading) => {
    const fake = fakeVarnel({ vnLedger: { profile } });
    renderWith(<App />, fake);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it('shows Tracking for a paused session, keeps the dashboard above session changes, and closes it to the idle screen', async () => {
    const paused = { ...IDLE, state: 'paused' as const, startedAt: 1, elapsedMs: 65_000 };
    const fake = fakeVarnel({ session: { get: async () => paused } });
    renderWith(<App />, fake);
    expect(await screen.findByRole('button', { name: 'Resume' })).toBeTruthy();

    fake.emit('view:set', 'dashboard');
    expect(screen.getByText('Varnel — Dashboard')).toBeTruthy();
    expect(await screen.findByRole('button', { name: /^Back to session/ })).toBeTruthy();
    fake.emit('session:changed', IDLE);
    expect(screen.getByText('Varnel — Dashboard')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Back to Today' }));
    expect(fake.fn('app:setViewMode')).toHaveBeenCalledWith('today');
    expect(screen.getByRole('heading', { name: 'Start a session' })).toBeTruthy();
  });

  it('shows the day so far after a stop from the tracking screen, and home again for a new session', async () => {
    const tracking = { ...IDLE, state: 'tracking' as const, startedAt: Date.now(), elapsedMs: 0 };
    const fake = fakeVarnel({ session: { get: async () => tracking } });
    fake.fn('session:stop').mockImplementation(async () => fake.emit('session:changed', IDLE));
    const user = userEvent.setup();
    renderWith(<App />, fake);

    await user.click(await screen.findByRole('button', { name: 'Stop' }));
    expect(await screen.findByRole('button', { name: 'New session' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Open dashboard' }));
    expect(fake.fn('app:setViewMode')).toHaveBeenCalledWith('dashboard');
    await user.click(screen.getByRole('button', { name: /^Back to/ }));
    await user.click(screen.getByRole('button', { name: 'New session' }));
    expect(screen.getByRole('heading', { name: 'Start a session' })).toBeTruthy();
  });

  describe('every way into the dashboard opens it on the Ledger, and anew after it was left', () => {
    const TRAYLESS = { platform: 'linux', hasTray: false, canLaunchAtLogin: false };
    const running = () => ({ ...IDLE, state: 'tracking' as const, startedAt: Date.now(), elapsedMs: 0 });
    type Entry = { session?: () => typeof IDLE; trayless?: boolean; stop?: boolean; open: (fake: FakeVarnel) => Promise<void> };
    // Within act until the Ledger's reads have answered, so nothing updates it behind the test's back.
    const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
    const fromCore = (fake: FakeVarnel) => act(async () => fake.emit('view:set', 'dashboard'));
    const press = async () => userEvent.click(await screen.findByRole('button', { name: 'Open dashboard' }));
    it.each<[string, Entry]>([
      ['the tray or View menu over Home', { open: fromCore }],
      ['the tray or View menu over a running session', { session: running, open: fromCore }],
      ["the day so far's button", { session: running, stop: true, open: press }],
      ["Home's link where there is no tray", { trayless: true, open: press }],
      ["the tracking screen's link where there is no tray", { session: running, trayless: true, open: press }],
    ])('%s', async (_name, entry) => {
      const fake = fakeVarnel({
        session: { get: async () => (entry.session ?? (() => IDLE))() },
        ...(entry.trayless ? { app: { info: async () => TRAYLESS } } : {}),
      });
      fake.fn('session:stop').mockImplementation(async () => fake.emit('session:changed', IDLE));
      renderWith(<App />, fake);
      await screen.findByRole('button', { name: 'Settings' });
      if (entry.stop) await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
      const shown = () => screen.getAllByRole('button', { current: 'page' }).map((b) => b.textContent?.trim());

      await entry.open(fake);
      await settle();
      expect(screen.getByText('Varnel — Dashboard')).toBeTruthy();
      expect(shown()).toEqual(['Ledger']);

      // Opened again while it shows (the shortcut pressed twice): the chosen view stays.
      await userEvent.click(screen.getByRole('button', { name: 'Trends' }));
      await fromCore(fake);
      expect(shown()).toEqual(['Trends']);

      // Left and opened again the same way: built anew, on the Ledger.
      await userEvent.click(screen.getByRole('button', { name: /^Back to/ }));
      expect(screen.queryByText('Varnel — Dashboard')).toBeNull();
      await entry.open(fake);
      await settle();
      expect(screen.getByText('Varnel — Dashboard')).toBeTruthy();
      expect(shown()).toEqual(['Ledger']);
    });
  });

  it('opens the breakdown at the stretch tapped on the day so far, and returns there', async () => {
    const t = (m: number) => new Date(2026, 5, 2, 9, m).getTime();
    const block = (start: number, end: number) => ({
      sessionId: 's1', category: 'deep_work' as const, startTs: start, endTs: end, durationMin: (end - start) / 60_000,
      apps: ['Code'], domains: [], switchCount: 0,
    });
    const tracking = { ...IDLE, state: 'tracking' as const, startedAt: Date.now(), elapsedMs: 0 };
    const fake = fakeVarnel({
      session: { get: async () => tracking },
      insights: {
        today: async () => ({
          segments: [{ category: 'deep_work', durationMin: 10, startTs: t(0) }, { category: 'deep_work', durationMin: 10, startTs: t(10) }],
          trackedMin: 20, switchesToday: 0, dayStartTs: t(0), dayEndTs: t(20),
        }),
        intervalBlocks: async () => [block(t(0), t(10)), block(t(10), t(20))],
        sessionWindows: async () => [{ startTs: t(0), endTs: t(20), intervalMin: 10 }],
        intervalSummaries: async () => [],
      },
    });
    fake.fn('session:stop').mockImplementation(async () => fake.emit('session:changed', IDLE));
    const user = userEvent.setup();
    renderWith(<App />, fake);
    await user.click(await screen.findByRole('button', { name: 'Stop' }));
    const stretches = await screen.findAllByRole('button', { name: 'Deep Work — tap for the breakdown' });
    await user.click(stretches[0]);
    expect(await screen.findByText('9:00–9:10')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back to today' }));
    expect(await screen.findByRole('button', { name: 'New session' })).toBeTruthy();
  });

  it('keeps the session clock running while Settings covers the tracking screen', async () => {
    vi.useFakeTimers();
    const tracking = { ...IDLE, state: 'tracking' as const, startedAt: Date.now(), elapsedMs: 10 * 60_000 };
    const fake = fakeVarnel({ session: { get: async () => tracking } });
    renderWith(<App />, fake);
    await flush();
    expect(screen.getByRole('timer').textContent).toBe('10:00');

    await act(async () => vi.advanceTimersByTime(5 * 60_000));
    await act(async () => screen.getByRole('button', { name: 'Settings' }).click());
    await act(async () => vi.advanceTimersByTime(60_000));
    await act(async () => screen.getByRole('button', { name: 'Back' }).click());
    expect(screen.getByRole('timer').textContent).toBe('16:00');
  });

  it('signs out from settings back to the login screen', async () => {
    const fake = fakeVarnel();
    const user = userEvent.setup();
    renderWith(<App />, fake);
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('tab', { name: 'Account' }));
    expect(screen.getByText(USER.email!)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it('says so when a boot read fails, and boots again on request', async () => {
    let fail = true;
    const fake = fakeVarnel({
      session: { get: async () => (fail ? Promise.reject(new Error('core not ready')) : IDLE) },
    });
    renderWith(<App />, fake);
    expect(await screen.findByText('core not ready')).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Start a session' })).toBeTruthy();
  });
});
