// Connects the capture pieces into one pipeline: poller → handleSample → batcher → queue →
// ingest, with the sync status and the live "now doing" card beside it.
import path from 'node:path';
import type { HandlerMap } from '../bridge/channels';
import type { Shell } from '../platform/shell';
import type { ActivitySample, LiveActivity, SessionState } from '../shared/types';
import type { Category } from '../shared/categories';
import type { EventBatch } from '../shared/wire';
import { EventBatcher } from './eventBatcher';
import { compiledExclusions } from './exclusions';
import { createUploader } from './ingest';
import { LocalQueue, QUEUE_FILE } from './localQueue';
import type { SyncStatus } from './syncStatus';
import { systemTimers, type Timers } from './timers';
import { isIdle, realActiveWindow, WindowPoller } from './windowPoller';
import { errorText, normText } from '../shared/text';
import type { CategoryResolver } from './liveCatalog';
import type { SettingsView } from './settingsView';

export const DRAIN_INTERVAL_MS = 60_000;
export const SYNC_REFRESH_INTERVAL_MS = 5_000;

export type CaptureSettings = Pick<SettingsView, 'get' | 'onChange'>;

export interface CaptureDeps {
  shell: Pick<Shell, 'activeWindow' | 'systemIdleSeconds'>;
  settings: CaptureSettings;
  dataDir: string;
  sessionManager: { readonly remoteId: string | null; readonly state: SessionState; readonly rangeSessionId?: string | null };
  resolver: CategoryResolver;
  send: (channel: 'live:activity', payload: LiveActivity | null) => void;
  /** Uploads one batch; built from the three settings below when absent. */
  upload?: (batch: EventBatch) => Promise<void>;
  getAccessToken?: () => Promise<string | null> | string | null;
  ingestUrl?: string;
  publishableKey?: string;
  fetch?: typeof fetch;
  /** The process's one status, shared with sign-in and the lifecycle. */
  sync: SyncStatus;
  log?: (line: string) => void;
  timers?: Timers;
  now?: () => number;
}

export interface CaptureHandle {
  queue: LocalQueue;
  batcher: EventBatcher;
  poller: WindowPoller;
  sync: SyncStatus;
  drainNow(): Promise<void>;
  handleSample(sample: ActivitySample): void;
  handlers: HandlerMap;
  skippedApps: Set<string>;
  /** Leaves the app out of the record until the session ends, and hides the card. */
  skipApp(app: unknown): void;
  /** Every live card pushed, for hosts that draw it themselves; answers an unsubscribe. */
  onLiveActivity(listener: (activity: LiveActivity | null) => void): () => void;
  stop(): void;
}

export function buildLiveActivity(sample: ActivitySample, category: Category, blockStartedAt: number): LiveActivity {
  return { app: sample.app, domain: sample.domain, category, blockStartedAt };
}

export function initCapture(deps: CaptureDeps): CaptureHandle {
  const log = deps.log ?? ((l: string) => console.error(l));
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const sync = deps.sync;
  const upload =
    deps.upload ??
    createUploader({
      getAccessToken: deps.getAccessToken ?? (() => null),
      ingestUrl: deps.ingestUrl ?? '',
      publishableKey: deps.publishableKey ?? '',
      fetch: deps.fetch,
    });

  const skippedApps = new Set<string>();
  const isSkipped = (sample: { app: string }) => skippedApps.has(normText(sample.app));
  const liveListeners: ((a: LiveActivity | null) => void)[] = [];
  const pushLiveActivity = (activity: LiveActivity | null) => {
    deps.send('live:activity', activity);
    for (const l of liveListeners) l(activity);
  };

  const queue = new LocalQueue(path.join(deps.dataDir, QUEUE_FILE), { log, now });

  // One drain at a time. A request during a drain waits for it, and the drain makes one more
  // pass for what was appended meanwhile, so the status goes syncing → settled only once.
  let current: Promise<void> | null = null;
  let again = false;
  function drainNow(): Promise<void> {
    if (current) {
      again = true;
      return current;
    }
    if (queue.size() === 0) return Promise.resolve();
    current = (async () => {
      sync.markDraining(true);
      let uploaded = 0;
      try {
        for (;;) {
          again = false;
          const n = await queue.drain(upload);
          uploaded += n;
          if (!again || n === 0 || queue.size() === 0) break;
        }
      } catch (err) {
        log(`[capture] queue drain failed: ${errorText(err)}`);
      } finally {
        current = null;
        sync.recordDrain(uploaded, queue.size());
      }
    })();
    return current;
  }

  const exclusions = compiledExclusions(deps.settings);
  const batcher = new EventBatcher({
    // After a stop the last range still belongs to the stopped session.
    getSessionId: () => deps.sessionManager.rangeSessionId ?? deps.sessionManager.remoteId,
    getDeviceId: () => deps.settings.get('deviceId'),
    getExclusions: () => exclusions.current(),
    enqueue: (batch) => {
      queue.enqueue(batch);
      sync.setPending(queue.size());
    },
    requestDrain: () => void drainNow(),
    isSkipped,
    log,
    timers,
    now,
  });

  function handleSample(sample: ActivitySample): void {
    // A poll that answered after a pause or stop records nothing.
    if (deps.sessionManager.state !== 'tracking') return;
    const kept = batcher.addSample(sample);
    if (sample.isIdle || !kept) {
      pushLiveActivity(null);
      return;
    }
    const start = batcher.currentRangeStartedAt;
    const category = deps.resolver.resolve(sample.app, sample.bundleId, sample.domain);
    pushLiveActivity(buildLiveActivity(sample, category, start ? Date.parse(start) : now()));
  }

  const poller = new WindowPoller({
    isIdle: () => isIdle(deps.shell),
    onSample: handleSample,
    activeWindow: () => realActiveWindow(deps.shell),
    log,
    timers,
    now,
  });

  const drainTimer = timers.setInterval(() => void drainNow(), DRAIN_INTERVAL_MS);
  const refreshTimer = timers.setInterval(() => sync.refresh(), SYNC_REFRESH_INTERVAL_MS);
  sync.setPending(queue.size());

  const handle: CaptureHandle = {
    queue,
    batcher,
    poller,
    sync,
    drainNow,
    handleSample,
    get handlers() {
      return captureHandlers(() => handle, sync);
    },
    skippedApps,
    skipApp(app) {
      skippedApps.add(normText(app));
      pushLiveActivity(null);
    },
    onLiveActivity(listener) {
      liveListeners.push(listener);
      return () => {
        const i = liveListeners.indexOf(listener);
        if (i >= 0) liveListeners.splice(i, 1);
      };
    },
    stop() {
      timers.clearInterval(drainTimer);
      timers.clearInterval(refreshTimer);
      poller.stop();
      batcher.cancelTimer();
      exclusions.dispose();
    },
  };
  return handle;
}

/**
 * Capture's channels. The channels are registered before capture starts, so the handle is looked
 * up per request; a skip asked before then has no card to hide.
 */
export function captureHandlers(current: () => CaptureHandle | null, sync: SyncStatus): HandlerMap {
  return {
    'live:skipApp': (app) => current()?.skipApp(app),
    'sync:status': () => sync.snapshot(),
  };
}
