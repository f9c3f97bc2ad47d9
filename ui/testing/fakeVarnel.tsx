// A fake `varnel` for component tests: every request is a mock answering a plain default,
// a test overrides what it needs with a plain object, and `emit` pushes an event as the core would.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import { EVENT_SUBSCRIPTIONS, REQUEST_CHANNELS, type EventChannels, type VarnelApi } from '../../bridge/channels';
import { CONSENT_VERSION } from '../../shared/constants';
import type { AuthUser } from '../../shared/auth';
import type { SessionSnapshot } from '../../shared/session';
import { BridgeLedgerSource } from '../ledger/source';
import { BridgeProvider } from '../shell/bridge';

export const USER: AuthUser = { id: 'u1', email: 'ada@example.com', fullName: 'Ada Lovelace' };
export const IDLE: SessionSnapshot = {
  state: 'idle',
  goal: null,
  intervalMinutes: 30,
  startedAt: null,
  elapsedMs: 0,
  recovered: false,
};

const DEFAULTS: Record<string, unknown> = {
  'settings:get': { onboardingCompleted: true, welcomeSeen: true, intervalMinutes: 30 },
  'settings:getCapturePrefs': { defaultIntervalMinutes: 30, pauseWhenIdle: true, autoLabelMeetings: false, launchAtLogin: false },
  'settings:getReviewPrompt': { dismissed: false, lastShownAt: null },
  'auth:getUser': USER,
  'auth:signedOutNotice': null,
  'auth:lastEmail': null,
  'consent:get': {
    tracking: { granted: true, version: CONSENT_VERSION, synced: true, decidedAt: '2026-03-02T08:00:00.000Z', userId: 'u1' },
    ai_processing: { granted: true, version: CONSENT_VERSION, synced: true, decidedAt: '2026-03-02T08:00:00.000Z', userId: 'u1' },
  },
  'session:get': IDLE,
  'session:nextCheckIn': null,
  'permissions:check': { screenRecording: 'granted', accessibility: 'granted', notifications: 'granted' },
  'exclusions:list': { rules: [], titleKeywords: [] },
  'insights:adherence': { accepted: 0, resolved: 0 },
  'insights:recommendation': null,
  'insights:today': null,
  'insights:dailyReview': null,
  'insights:sessions': [],
  'vnLedger:profile': { user_id: 'u1' },
  'app:info': { platform: 'darwin', hasTray: true, canLaunchAtLogin: true },
  'devices:list': { ok: true, devices: [] },
  'devices:alsoTracking': [],
};

type Overrides = { [N in keyof VarnelApi]?: { [F in keyof VarnelApi[N]]?: (...args: any[]) => any } };

export interface FakeVarnel {
  api: VarnelApi;
  /** The mock behind one request channel, e.g. `fake.fn('auth:signIn')`. */
  fn(channel: string): Mock;
  emit<E extends keyof EventChannels>(channel: E, payload: EventChannels[E]): void;
  listenerCount(channel: keyof EventChannels): number;
}

export function fakeVarnel(overrides: Overrides = {}): FakeVarnel {
  const api: Record<string, Record<string, unknown>> = {};
  const mocks = new Map<string, Mock>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  for (const channel of REQUEST_CHANNELS) {
    const [ns, name] = channel.split(':');
    const override = (overrides as Record<string, Record<string, (...a: unknown[]) => unknown>>)[ns]?.[name];
    const mock = vi.fn(override ?? (async () => structuredClone(DEFAULTS[channel])));
    mocks.set(channel, mock);
    (api[ns] ??= {})[name] = mock;
  }
  for (const { namespace, fn, channel } of EVENT_SUBSCRIPTIONS) {
    (api[namespace] ??= {})[fn] = (listener: (p: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Wrapped so the same listener added twice counts as two subscriptions.
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  return {
    api: api as unknown as VarnelApi,
    fn: (channel) => {
      const mock = mocks.get(channel);
      if (!mock) throw new Error(`no channel ${channel}`);
      return mock;
    },
    emit: (channel, payload) => act(() => listeners.get(channel)?.forEach((l) => l(payload))),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

export function renderWith(ui: ReactElement, fake: FakeVarnel): RenderResult {
  // As a wrapper, so `rerender` keeps the bridge too; the ledger's views read it as the app does.
  return render(ui, {
    wrapper: ({ children }) => (
      <BridgeProvider api={fake.api}>
        <BridgeLedgerSource>{children}</BridgeLedgerSource>
      </BridgeProvider>
    ),
  });
}

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
