/* global window, location, URLSearchParams */
// Development aid only: a stand-in `window.varnel` for looking at the screens without a core.
// The query string picks the starting point: ?screen=onboarding|login|intro|home|tracking|paused|daySoFar|settings
(function () {
  const params = new URLSearchParams(location.search);
  const screen = params.get('screen') || 'home';
  const now = Date.now();
  const min = 60000;
  const user = { id: 'u1', email: 'ada@example.com', fullName: 'Ada Lovelace' };
  const listeners = {};
  const emit = (ch, payload) => (listeners[ch] || []).forEach((l) => l(payload));
  const on = (ch) => (l) => {
    (listeners[ch] ||= []).push(l);
    return () => (listeners[ch] = listeners[ch].filter((x) => x !== l));
  };
  const blocked = params.get('perms') === 'blocked';
  const consent = screen === 'onboarding' ? {} : { tracking: { granted: true, version: '2026-12-v1', synced: true, decidedAt: new Date(now).toISOString(), userId: user.id } };
  let session =
    screen === 'tracking' || screen === 'paused'
      ? { state: screen, goal: 'Finish the matching pipeline', intervalMinutes: 30, startedAt: now - 47 * min, elapsedMs: 47 * min + 12000, recovered: false }
      : { state: 'idle', goal: null, intervalMinutes: 30, startedAt: null, elapsedMs: 0, recovered: false };
  const day0 = new Date(); day0.setHours(8, 30, 0, 0);
  const seg = (category, startMin, durationMin) => ({ category, durationMin, startTs: day0.getTime() + startMin * min });
  const segments = [seg('deep_work', 0, 52), seg('communication', 54, 14), seg('meeting', 70, 30), seg('deep_work', 102, 41), seg('break', 145, 12), seg('research', 160, 25), seg('admin', 187, 9)];
  const today = { segments, trackedMin: segments.reduce((s, x) => s + x.durationMin, 0), switchesToday: 23, dayStartTs: day0.getTime(), dayEndTs: now };
  let rules = [{ id: 'r1', matcher_type: 'app_name', matcher_value: 'Messages', synced: true }];
  let keywords = ['payroll'];
  const ok = async () => ({ ok: true });
  const nothing = async () => undefined;
  const api = {
    auth: {
      signIn: async () => ({ ok: true, user }), signUp: async () => ({ ok: true, user: null }), signOut: ok, deleteAccount: ok,
      getUser: async () => (screen === 'onboarding' || screen === 'login' ? null : user),
      signInWithGoogle: ok, signInWithApple: ok, signInWithOtp: ok,
      verifyOtp: async () => ({ ok: true, user }),
      onSignedIn: on('auth:signedIn'), onSignInError: on('auth:signInError'),
      onSignedOut: on('auth:signedOut'), onAccountDeleted: on('auth:accountDeleted'),
      // ?notice=deleted shows the login screen as after the account was deleted on the web.
      signedOutNotice: async () => (params.get('notice') === 'deleted' ? { reason: 'accountDeleted', at: now, trackingStopped: true } : null),
    },
    session: {
      get: async () => session,
      start: async (goal, intervalMinutes) => { session = { state: 'tracking', goal, intervalMinutes, startedAt: Date.now(), elapsedMs: 0, recovered: false }; setTimeout(() => emit('session:changed', session)); },
      pause: async () => { session = { ...session, state: 'paused' }; emit('session:changed', session); },
      resume: async () => { session = { ...session, state: 'tracking' }; emit('session:changed', session); },
      stop: async () => { session = { ...session, state: 'idle', startedAt: null, elapsedMs: 0 }; emit('session:changed', session); },
      nextCheckIn: async () => (session.state === 'tracking' ? { atMs: Date.now() + 13 * min - 5000 } : null),
      onChange: on('session:changed'),
    },
    live: { skipApp: nothing, onActivity: on('live:activity') },
    insights: {
      today: async () => today,
      dailyReview: async () => (screen !== 'noreview' ? { date: '', totalTrackedMin: today.trackedMin, longestFocusBlockMin: 52, switchCount: 23, perCategory: [{ category: 'deep_work', min: 93 }, { category: 'meeting', min: 30 }, { category: 'research', min: 25 }, { category: 'communication', min: 14 }, { category: 'break', min: 12 }, { category: 'admin', min: 9 }], isPreview: true } : null),
      recommendation: async (scope) => (scope === 'yesterday' ? { text: 'Block 9–11am for the matching pipeline before opening Slack.', evidence: '', date: '2026-12-21', status: 'active' } : { text: 'Start with the pipeline tests while your morning focus is fresh.', evidence: '', date: '2026-12-22', status: 'active' }),
      setRecommendationStatus: ok,
      adherence: async () => ({ accepted: 2, resolved: 3 }),
      sessions: async () => Array.from({ length: 6 }, (_, i) => ({ sessionId: 's' + i })),
      intervalSummaries: async () => (session.state === 'idle' ? [] : [{ id: 'c1', windowStartTs: Date.now() - 17 * min, windowEndTs: Date.now() - 2 * min, summary: 'Mostly Deep Work (13m of 15m), chiefly in Visual Studio Code. You made 2 context switches.', goalAlignment: 'high' }]),
    },
    vnLedger: { profile: async () => ({ user_id: 'u1' }) },
    permissions: {
      check: async () => (blocked ? { screenRecording: 'not-determined', accessibility: 'denied', notifications: 'granted' } : { screenRecording: 'granted', accessibility: 'granted', notifications: 'granted' }),
      open: nothing, requestNotifications: async () => 'granted',
    },
    settings: {
      get: async () => ({ onboardingCompleted: screen !== 'onboarding', welcomeSeen: screen !== 'intro' && screen !== 'login' && screen !== 'onboarding', intervalMinutes: 30 }),
      completeOnboarding: nothing, completeWelcome: nothing,
      getReviewPrompt: async () => ({ dismissed: false, lastShownAt: null }), setReviewPromptState: nothing,
      getCapturePrefs: async () => ({ defaultIntervalMinutes: 30, pauseWhenIdle: true, autoLabelMeetings: false, launchAtLogin: false }),
      setCapturePref: nothing,
    },
    // Past onboarding the account has decided; the version is CONSENT_VERSION of shared/constants.ts.
    sync: {
      status: async () => ({ phase: 'synced', pending: 0, lastSyncAt: Date.now(), online: true, otherAccount: 0 }),
      onChange: on('sync:changed'),
    },
    consent: {
      set: async (kind, granted) => { consent[kind] = { granted, version: '2026-12-v1', synced: false, decidedAt: new Date().toISOString() }; },
      get: async () => ({ ...consent }),
    },
    exclusions: {
      list: async () => ({ rules, titleKeywords: keywords }),
      add: async (t, v) => { rules = [...rules, { id: String(Math.random()), matcher_type: t, matcher_value: v, synced: false }]; },
      remove: async (id) => { rules = rules.filter((r) => r.id !== id); },
      addTitleKeyword: async (k) => { keywords = [...keywords, k]; },
      removeTitleKeyword: async (k) => { keywords = keywords.filter((x) => x !== k); },
    },
    app: { quit: nothing, info: () => Promise.resolve({ platform: 'darwin', hasTray: true }), openExternal: nothing, webUrl: async () => '', setViewMode: nothing, onViewMode: on('view:set') },
    analytics: { capture: nothing },
  };
  // Calls this stand-in does not answer yet resolve to nothing (and `on…` ones subscribe to
  // nothing), so a screen that grows a new read still draws here instead of throwing.
  const lenient = (target) => new Proxy(target, {
    get: (t, name) => (name in t ? t[name] : typeof name === 'string' && /^on[A-Z]/.test(name) ? () => () => {} : nothing),
  });
  window.varnel = new Proxy(api, { get: (t, name) => lenient(t[name] ?? {}) });
  window.__fakeVarnel = { emit };
  if (screen === 'tracking') {
    setTimeout(() => emit('live:activity', { app: 'Visual Studio Code', domain: null, category: 'deep_work', blockStartedAt: Date.now() - 23 * min }), 300);
  }
})();
