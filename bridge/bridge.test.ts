import { describe, expect, it } from 'vitest';
import { createVarnelApi, type BridgeTransport } from './api';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from './channels';
import { createBridge, isSameAppOrigin } from './dispatch';

describe('channel table', () => {
  it('holds every request and event channel', () => {
    expect(REQUEST_CHANNELS).toEqual([
      'auth:signIn', 'auth:signUp', 'auth:signOut', 'auth:deleteAccount', 'auth:getUser',
      'auth:signInWithGoogle', 'auth:signInWithApple', 'auth:signInWithOtp', 'auth:verifyOtp',
      'auth:signedOutNotice', 'auth:lastEmail', 'auth:verifyFactor', 'auth:factors', 'auth:enrollFactor', 'auth:confirmFactor',
      'auth:removeFactor',
      'session:get', 'session:start', 'session:pause', 'session:resume', 'session:stop', 'session:nextCheckIn',
      'live:skipApp', 'live:current',
      'insights:today', 'insights:dailyReview', 'insights:recommendation', 'insights:setRecommendationStatus',
      'insights:adherence', 'insights:intervalBlocks', 'insights:intervalSummaries', 'insights:sessionWindows',
      'insights:week', 'insights:weekComparison', 'insights:month', 'insights:sessions', 'insights:dayReport',
      'insights:dayBlocks', 'insights:summaryReactions', 'insights:reclassifyBlock', 'insights:deleteBlock',
      'insights:reactToSummary',
      'vnLedger:today', 'vnLedger:recentEntries', 'vnLedger:closedDays', 'vnLedger:attribute', 'vnLedger:clear',
      'vnLedger:close', 'vnLedger:profile', 'vnLedger:saveOnboarding', 'vnLedger:acceptSuggestions', 'vnLedger:saveSuggestionRules',
      'coach:notes', 'coach:grantConsent', 'coach:refresh', 'coach:outcome',
      'permissions:check', 'permissions:open', 'permissions:requestNotifications',
      'settings:get', 'settings:completeOnboarding', 'settings:completeWelcome', 'settings:getReviewPrompt',
      'settings:setReviewPromptState', 'settings:getCapturePrefs', 'settings:setCapturePref',
      'consent:set', 'consent:get',
      'exclusions:list', 'exclusions:add', 'exclusions:remove', 'exclusions:addTitleKeyword',
      'exclusions:removeTitleKeyword',
      'devices:list', 'devices:rename', 'devices:remove', 'devices:alsoTracking',
      'app:quit', 'app:info', 'app:openExternal', 'app:webUrl', 'app:setViewMode', 'dashboard:open', 'popover:reveal',
      'sync:status', 'extension:status', 'extension:startPairing', 'extension:unpair', 'analytics:capture',
    ]);
    expect(EVENT_CHANNELS).toEqual([
      'auth:signedIn', 'auth:signInError', 'auth:signedOut', 'auth:accountDeleted', 'auth:factorRequired', 'session:changed', 'live:activity', 'view:set', 'sync:changed', 'extension:changed',
    ]);
  });
});

describe('same-app origin', () => {
  const PAGE = 'file:///Applications/Varnel.app/Contents/Resources/app.asar/ui/dist/index.html';
  it.each([
    [`${PAGE}#/home`, '', PAGE, true],
    [`${PAGE}?x=1`, '', PAGE, true],
    // A dropped or otherwise foreign file page never gets the bridge.
    ['file:///Users/me/Downloads/evil.html', '', PAGE, false],
    ['file:///Applications/Varnel.app/Contents/Resources/app.asar/ui/dist/index.html.evil', '', PAGE, false],
    ['file://otherhost/Applications/Varnel.app/Contents/Resources/app.asar/ui/dist/index.html', '', PAGE, false],
    [PAGE, '', '', false],
    ['https://varnel.app/', '', PAGE, false],
    ['http://localhost:5173/#/home', 'http://localhost:5173', '', true],
    ['http://localhost:5174/', 'http://localhost:5173', '', false],
    ['https://localhost:5173/', 'http://localhost:5173', '', false],
    ['not a url', 'http://localhost:5173', '', false],
    ['', 'http://localhost:5173', '', false],
    ['http://localhost:5173/', 'garbage', '', false],
  ])('%s with app origin "%s" and page "%s" → %s', (url, origin, file, expected) => {
    expect(isSameAppOrigin(url, origin, file)).toBe(expected);
  });
});

function loopback() {
  const handlers = new Map<string, (args: unknown[], sender: string) => Promise<unknown>>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const core = {
    handle: (c: string, h: (args: unknown[], sender: string) => Promise<unknown>) => void handlers.set(c, h),
    send: (c: string, p: unknown) => listeners.get(c)?.forEach((l) => l(p)),
  };
  const page = (senderUrl: string): BridgeTransport => ({
    invoke: (c, args) => handlers.get(c)!(args, senderUrl),
    on: (c, l) => {
      const set = listeners.get(c) ?? new Set();
      listeners.set(c, set);
      const wrapped = (p: unknown) => l(p);
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  });
  return { core, page };
}

describe('secureHandle', () => {
  it('refuses an untrusted page, runs no handler and logs one line naming the channel', async () => {
    const { core, page } = loopback();
    const logs: string[] = [];
    const bridge = createBridge({ transport: core, appOrigin: '', log: (l) => logs.push(l) });
    let ran = 0;
    bridge.secureHandle('session:get', () => (ran++, null as never));
    const api = createVarnelApi(page('https://evil.example/'));
    await expect(api.session.get()).rejects.toThrow('Untrusted IPC sender');
    expect(ran).toBe(0);
    expect(logs).toEqual(["[security] rejected IPC 'session:get' from untrusted sender"]);
  });

  it('passes arguments in order and carries a handler failure with its message', async () => {
    const { core, page } = loopback();
    const bridge = createBridge({ transport: core, appOrigin: 'http://localhost:5173', log: () => {} });
    const seen: unknown[][] = [];
    bridge.secureHandle('session:start', (...args) => void seen.push(args));
    bridge.secureHandle('session:pause', () => {
      throw new Error('cannot pause from idle');
    });
    const api = createVarnelApi(page('http://localhost:5173/index.html'));
    await api.session.start('write', 10);
    expect(seen).toEqual([['write', 10]]);
    await expect(api.session.pause()).rejects.toThrow('cannot pause from idle');
    await expect(createVarnelApi(page('http://localhost:5174/')).session.pause()).rejects.toThrow('Untrusted IPC sender');
  });

  it('removes exactly the unsubscribed listener', () => {
    const { core, page } = loopback();
    const bridge = createBridge({ transport: core, appOrigin: '', log: () => {} });
    const api = createVarnelApi(page('file:///x'));
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.session.onChange((s) => a.push(s.state));
    api.session.onChange((s) => b.push(s.state));
    offA();
    bridge.send('session:changed', { state: 'tracking', goal: null, intervalMinutes: 30, startedAt: 1, elapsedMs: 0, recovered: false });
    expect(a).toEqual([]);
    expect(b).toEqual(['tracking']);
  });
});
