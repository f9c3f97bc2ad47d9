// Connects the capture pieces into one pipeline: poller → handleSample → batcher → queue →
// ingest, with the sync status and the live "now doing" card beside it.
import path from 'node:path';
import type { HandlerMap } from '../bridge/channels';
import type { Shell } from '../platform/shell';
import type { ActivitySample, LiveActivity, LiveQuiet } from '../shared/activity';
import type { SessionState } from '../shared/session';
import type { Category } from '../shared/categories';
import type { EventBatch } from '../shared/wire';
import { EVENT_BATCH_SECONDS, WINDOW_POLL_SECONDS } from '../shared/constants';
import { MAX_SAMPLE_GAP_MS } from './coalescer';
import { EventBatcher } from './eventBatcher';
import { compiledExclusions } from './exclusions';
import { createUploader, type IngestError } from './ingest';
import { LocalQueue, QUEUE_FILE, type DrainOptions, type Router } from './localQueue';
import type { RangeTarget } from './sessionManager';
import type { SyncStatus } from './syncStatus';
import { systemTimers, type Timers } from './timers';
import { isIdle, realActiveWindow, WindowPoller } from './windowPoller';
import { errorText, normText } from '../shared/text';
import type { CategoryResolver } from './liveCatalog';
import type { SettingsView } from './settingsView';
import { withBrowserSite, type BrowserSite } from '../shared/browserSite';
import type { DurableFs } from '../io/durableFile';

export const DRAIN_INTERVAL_MS = 60_000;
export const SYNC_REFRESH_INTERVAL_MS = 5_000;
/** How long a quit waits for the last upload before it goes on; the queue keeps what is left. */
export const QUIT_DRAIN_MS = 3_000;
/** Why the batches of a session deleted at the backend are set aside instead of sent. */
export const SESSION_DELETED_REASON = 'its session was deleted from the account';

/** The capture periods; the production values unless a test shortens them. */
export interface CaptureTiming {
  pollMs: number;
  flushMs: number;
}

export const CAPTURE_TIMING: CaptureTiming = { pollMs: WINDOW_POLL_SECONDS * 1000, flushMs: EVENT_BATCH_SECONDS * 1000 };

/** What capture asks of the session manager; the extras are absent in small tests. */
export interface CaptureSession {
  readonly remoteId: string | null;
  readonly state: SessionState;
  rangeTarget?(): RangeTarget | null;
  resolve?(localId: string): string | null;
  countAway?(ms: number): void;
  markAlive?(at: number): void;
  syncRemote?(): Promise<void>;
  pruneEnded?(keysInUse: Set<string>): void;
  onResolved?(listener: (localId: string) => void): () => void;
  /** True once the session with this backend id was found deleted at the backend. */
  isGone?(remoteId: string): boolean;
  /** Looks whether the session with this backend id still exists; true when it is gone. */
  confirmGone?(remoteId: string): Promise<boolean>;
  readonly unsynced?: number;
}

export type CaptureSettings = Pick<SettingsView, 'get' | 'onChange'>;

export interface CaptureDeps {
  shell: Pick<Shell, 'activeWindow' | 'systemIdleSeconds'>;
  settings: CaptureSettings;
  dataDir: string;
  sessionManager: CaptureSession;
  /** The user id signed in now, held locally; batches of other accounts wait for theirs. */
  account?: () => string | null;
  timing?: CaptureTiming;
  resolver: CategoryResolver;
  send: (channel: 'live:activity', payload: LiveActivity | LiveQuiet | null) => void;
  /** "Pause when idle": answers true when it paused the session for an idle sample. */
  idlePause?: { takeIdleSample(): boolean };
  /** Sites the paired browser extension told lately, for a browser in front whose address the OS does not give. */
  browserSites?: () => readonly BrowserSite[];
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
  /** The queue's file-system calls (a test's disk that fills); node's own by default. */
  fs?: DurableFs;
}

export interface CaptureHandle {
  queue: LocalQueue;
  batcher: EventBatcher;
  poller: WindowPoller;
  sync: SyncStatus;
  drainNow(): Promise<void>;
  /** Stops the batcher: closes the open range and queues everything held. */
  stopBatcher(): void;
  /**
   * The quit path: stops sampling, queues every range held (the open one closed now), then gives
   * one drain up to `waitMs` before it answers. The session itself stays for the next start.
   */
  quit(waitMs?: number): Promise<void>;
  /** Recounts the queue for the sync status (after a change of account). */
  recount(): void;
  handleSample(sample: ActivitySample): void;
  handlers: HandlerMap;
  skippedApps: Set<string>;
  /** Leaves the app out of the record until the session ends, and hides the card. */
  skipApp(app: unknown): void;
  /** The card last pushed, or null when nothing was seen since tracking began. */
  currentLive(): LiveActivity | LiveQuiet | null;
  /** Every live card pushed, for hosts that draw it themselves; answers an unsubscribe. */
  onLiveActivity(listener: (activity: LiveActivity | LiveQuiet | null) => void): () => void;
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
  const liveListeners: ((a: LiveActivity | LiveQuiet | null) => void)[] = [];
  // The card is pushed only on change; a page opened later asks for the last one.
  let lastLive: LiveActivity | LiveQuiet | null = null;
  const pushLiveActivity = (activity: LiveActivity | LiveQuiet | null) => {
    lastLive = activity;
    deps.send('live:activity', activity);
    for (const l of liveListeners) l(activity);
  };

  const queue = new LocalQueue(path.join(deps.dataDir, QUEUE_FILE), { log, now, fs: deps.fs });

  // A full disk (or one gone read-only) stops neither sampling nor the ranges: the batcher keeps
  // what it could not queue and offers it again, in order, at each flush; the session's sign of
  // life is given again at the next flush interval. The status says so until writes succeed.
  const failing = { queue: false, session: false };
  const saved = (what: keyof typeof failing, ok: boolean, err?: unknown) => {
    if (failing[what] === !ok) return;
    failing[what] = !ok;
    if (!ok) log(`[capture] cannot write to the disk (${errorText(err)}); capture goes on in memory and is written once there is space`);
    sync.setCannotSave(failing.queue || failing.session);
  };
  const timing = deps.timing ?? CAPTURE_TIMING;
  const sessions = deps.sessionManager;
  const account = deps.account ?? (() => null);

  // `pending` leaves out what waits for another account; the status says that apart.
  const counts = (): [number, number] => {
    const other = queue.otherAccountCount(account());
    return [queue.size() - other, other];
  };
  const recount = () => sync.setPending(...counts());

  // Fills in what a batch was queued without: its session's backend id, this device's id.
  function router(): Router {
    const current = account();
    const deviceId = deps.settings.get('deviceId');
    return (entry) => {
      // Another account's batches wait for it; lines without an account go as they always did.
      if (entry.account && entry.account !== current) return { wait: 'account' };
      const sessionId = entry.payload.session_id ?? (entry.session ? (sessions.resolve?.(entry.session) ?? null) : null);
      if (!sessionId) return { wait: 'session' };
      if (sessions.isGone?.(sessionId)) return { setAside: SESSION_DELETED_REASON };
      const device = entry.payload.device_id ?? deviceId;
      if (!device) return { wait: 'device' };
      return { ...entry.payload, session_id: sessionId, device_id: device };
    };
  }

  // The ingest answers 403 for a session the account does not have: deleted from the account
  // page while this device still tracked into it (or a line from before entries named their
  // account, sent under someone else). One look at the row tells; a session that is gone is ended
  // by the manager, and its batches are kept in the side file unsent, never moved into another
  // session. Any other refusal counts towards setting the batch aside as before.
  const drainOptions: DrainOptions = {
    onRefusal: async (batch: EventBatch, err: IngestError) => {
      if (err.status !== 403 || !sessions.confirmGone) return null;
      return (await sessions.confirmGone(batch.session_id)) ? SESSION_DELETED_REASON : null;
    },
  };

  // One drain at a time. A request during a drain waits for it, and the drain makes one more
  // pass for what was appended meanwhile, so the status goes syncing → settled only once.
  let current: Promise<void> | null = null;
  let again = false;
  function drainNow(): Promise<void> {
    if (current) {
      again = true;
      return current;
    }
    if (queue.size() === 0 && !sessions.unsynced) return Promise.resolve();
    current = (async () => {
      let uploaded = 0;
      let marked = false;
      try {
        // A session waiting for its backend row gets it first, so its batches can go now.
        if (sessions.unsynced) await sessions.syncRemote?.().catch(() => {});
        if (queue.size() === 0) return;
        sync.markDraining(true);
        marked = true;
        for (;;) {
          again = false;
          const asideBefore = queue.deadLetterCount;
          const n = await queue.drain(upload, router(), drainOptions);
          uploaded += n;
          // Batches set aside count as progress: the last range of a session found deleted is
          // queued during that drain and goes aside in the next pass, not a minute later.
          const moved = n > 0 || queue.deadLetterCount > asideBefore;
          if (!again || !moved || queue.size() === 0) break;
        }
        if (uploaded > 0) sessions.pruneEnded?.(queue.sessionKeys());
      } catch (err) {
        log(`[capture] queue drain failed: ${errorText(err)}`);
      } finally {
        current = null;
        if (marked) sync.recordDrain(uploaded, ...counts());
      }
    })();
    return current;
  }

  const exclusions = compiledExclusions(deps.settings);
  const batcher = new EventBatcher({
    // After a stop the last range still belongs to the stopped session.
    getSessionId: () => (sessions.rangeTarget ? (sessions.rangeTarget()?.remoteId ?? null) : sessions.remoteId),
    getSessionKey: () => sessions.rangeTarget?.()?.localId ?? null,
    getAccount: () => sessions.rangeTarget?.()?.account ?? null,
    getDeviceId: () => deps.settings.get('deviceId'),
    getExclusions: () => exclusions.current(),
    enqueue: (batch, meta) => {
      try {
        queue.enqueue(batch, meta);
      } catch (err) {
        saved('queue', false, err);
        throw err;
      }
      saved('queue', true);
      recount();
    },
    requestDrain: () => void drainNow(),
    isSkipped,
    log,
    timers,
    now,
    flushMs: timing.flushMs,
    pollMs: timing.pollMs,
  });

  // The last sample's time in this run of tracking, to tell a sleep from a poll.
  let lastSampleAt: number | null = null;
  // When the session last heard it is alive: once per flush interval, about as often as ranges
  // reach the queue, so a crash takes out of the clock about what it takes out of the record.
  let aliveMarkedAt: number | null = null;

  function handleSample(sample: ActivitySample): void {
    // A poll that answered after a pause or stop records nothing.
    if (sessions.state !== 'tracking') return;
    const t = Date.parse(sample.ts);
    // The coalescer ends the run one poll period after the last sample; the rest was asleep.
    const away = lastSampleAt !== null && t - lastSampleAt > MAX_SAMPLE_GAP_MS ? t - lastSampleAt - timing.pollMs : 0;
    lastSampleAt = t;
    const alive = aliveMarkedAt === null || t - aliveMarkedAt >= timing.flushMs || t < aliveMarkedAt;
    if (away || alive || failing.session) {
      // The session keeps these in memory even when its file cannot be written; while it cannot,
      // each sample tries again, so the status clears as soon as there is room.
      try {
        if (away) sessions.countAway?.(away);
        if (alive || failing.session) sessions.markAlive?.(t);
        aliveMarkedAt = t;
        saved('session', true);
      } catch (err) {
        saved('session', false, err);
      }
    }
    // Paused for being away: the idle sample is not recorded; the pause says the rest.
    if (sample.isIdle && deps.idlePause?.takeIdleSample()) {
      pushLiveActivity({ quiet: 'away' });
      return;
    }
    const kept = batcher.addSample(sample);
    if (sample.isIdle || !kept) {
      // The card says why it shows no app rather than waiting for one.
      pushLiveActivity({ quiet: sample.isIdle ? 'idle' : isSkipped(sample) ? 'skipped' : 'excluded' });
      return;
    }
    const start = batcher.currentRangeStartedAt;
    const category = deps.resolver.resolve(sample.app, sample.bundleId, sample.domain);
    pushLiveActivity(buildLiveActivity(sample, category, start ? Date.parse(start) : now()));
  }

  const poller = new WindowPoller({
    isIdle: () => isIdle(deps.shell),
    onSample: handleSample,
    activeWindow: async () => withBrowserSite(await realActiveWindow(deps.shell), deps.browserSites?.() ?? []),
    log,
    timers,
    now,
    pollMs: timing.pollMs,
  });

  function stopBatcher(): void {
    batcher.stop();
    // The lifecycle clears the card on a pause or stop; a page opened after sees it cleared too.
    lastLive = null;
    lastSampleAt = null;
    aliveMarkedAt = null;
  }

  async function quit(waitMs = QUIT_DRAIN_MS): Promise<void> {
    poller.stop();
    // The open range closes now; the time until the next start is not tracked.
    if (sessions.state === 'tracking') sessions.markAlive?.(now());
    stopBatcher();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    try {
      await Promise.race([drainNow(), waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  // A session that got its backend row late sends what waited for it now, not at the next tick.
  const offResolved = sessions.onResolved?.(() => void drainNow());
  const drainTimer = timers.setInterval(() => void drainNow(), DRAIN_INTERVAL_MS);
  // The refresh also recounts: a sign-in as another account changes what `pending` means.
  const refreshTimer = timers.setInterval(recount, SYNC_REFRESH_INTERVAL_MS);
  recount();

  const handle: CaptureHandle = {
    queue,
    batcher,
    poller,
    sync,
    drainNow,
    stopBatcher,
    quit,
    recount,
    handleSample,
    get handlers() {
      return captureHandlers(() => handle, sync);
    },
    skippedApps,
    skipApp(app) {
      skippedApps.add(normText(app));
      pushLiveActivity({ quiet: 'skipped' });
    },
    currentLive: () => lastLive,
    onLiveActivity(listener) {
      liveListeners.push(listener);
      return () => {
        const i = liveListeners.indexOf(listener);
        if (i >= 0) liveListeners.splice(i, 1);
      };
    },
    stop() {
      offResolved?.();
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
    'live:current': () => current()?.currentLive() ?? null,
    'sync:status': () => sync.snapshot(),
  };
}
