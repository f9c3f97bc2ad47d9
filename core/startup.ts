// Builds the core from its areas over one Shell and starts it. Hosts call `startCore` and then
// fire the shell's 'ready'; tests do the same with the fake shell and the local backend.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { insightsHandlers } from '../insights/handlers';
import { ledgerHandlers } from '../ledger/handlers';
import { analyticsHandlers, createAnalytics } from '../backend/analytics';
import { createAuth } from '../backend/auth';
import { createBackendClient } from '../backend/client';
import type { BackendConfig } from '../backend/config';
import { createConsent } from '../backend/consent';
import { initNotifications, type Notifications } from '../backend/notifications';
import { createDevices, devicesHandlers } from '../backend/devices';
import { createPostSignIn } from '../backend/postSignIn';
import { createPreferenceSync } from '../backend/preferences';
import { supabaseSessionRemote } from '../backend/sessionRemote';
import { createBridge, isSameAppOrigin } from '../bridge/dispatch';
import { ExclusionRules, migrateLegacyExclusions } from '../capture/exclusions';
import { extensionHandlers, ExtensionLink } from '../capture/extensionLink';
import { IdlePause } from '../capture/idlePause';
import { LiveCatalog, refreshLiveCatalog } from '../capture/liveCatalog';
import { sessionHandlers } from '../capture/sessionChannels';
import { SessionManager } from '../capture/sessionManager';
import { sessionStore } from '../capture/sessionStore';
import { SESSION_FILE, withSessionCopy } from '../capture/sessionFile';
import { endOrphanedRows } from '../capture/orphanRows';
import { SyncStatus } from '../capture/syncStatus';
import { captureHandlers, initCapture, type CaptureHandle, type CaptureTiming } from '../capture/wiring';
import { systemTimers } from '../capture/timers';
import { installAppMenu } from './appMenu';
import { registerIpc } from './ipc';
import { startLifecycle, type CaptureControl, type CoreLifecycle } from './lifecycle';
import { createLinkPolicy, installNavigationHardening } from './navigation';
import { permissionHandlers } from './permissions';
import { dataDir as resolveDataDir, openSettings, type Settings } from './settings';
import { settingsHandlers } from './settingsChannels';
import type { PageSource, Shell } from '../platform/shell';
import type { SignedOutNotice } from '../shared/auth';
import { ACCOUNT_DELETED_NOTIFICATION, forgetDeletedAccount } from './accountGone';
import { createTray } from './tray';
import { initUpdater } from './updater';
import { createWindowController } from './window';

export const SESSION_DELETED_NOTIFICATION = {
  title: 'Varnel — tracking stopped',
  body: 'This session was deleted from your account on the web, so tracking stopped. Start a new session in Varnel to keep tracking.',
  silent: false,
};

export interface CoreOptions {
  shell: Shell;
  config: BackendConfig;
  /** The per-user data directory; `VARNEL_DATA_DIR`, then the shell's, when absent. */
  dataDir?: string;
  /** The development UI address of a development run, if any. */
  devUiUrl?: string;
  page: PageSource;
  /** An origin the host vouches for after its own checks (the web host's page). */
  hostPageOrigin?: string;
  /** Where the browser extension reaches this app (the web host's page origin when absent); none, no pairing is offered. */
  extensionOrigin?: string;
  /** A sign-in return address of the host's own, where the "varnel" scheme cannot reach it. */
  authCallbackUrl?: string;
  /** Shorter capture periods and create retries, for tests of whole runs; production values when absent. */
  captureTiming?: CaptureTiming & { retryMs?: number };
  log?: (line: string) => void;
}

export interface CoreHandle {
  lifecycle: CoreLifecycle;
  settings: Settings;
  sessionManager: SessionManager;
  capture(): CaptureHandle | null;
  /** The browser extension's pairings and sites; the host hands it the extension's requests. */
  extension: ExtensionLink;
  /** Stops timers and connections; the process may then end. For tests and hosts. */
  stop(): Promise<void>;
  /** The quit path: every held range to the queue, one short drain, then `stop`. */
  quit(): Promise<void>;
}

export function startCore(opts: CoreOptions): CoreHandle {
  const { shell, config } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  const isDev = !shell.info.isPackaged;
  const appOrigin = isDev && opts.devUiUrl ? opts.devUiUrl : '';
  const appFile = opts.page.kind === 'file' ? pathToFileURL(opts.page.path).href : '';
  const dir = opts.dataDir ?? resolveDataDir(shell.paths.userData);

  // Load-time: the settings store opens before anything else runs.
  const settings = openSettings(dir, log);
  const backend = createBackendClient({ config, shell, dataDir: dir });
  const analytics = createAnalytics({ config, shell });
  const catalog = new LiveCatalog(settings);
  const retryMs = opts.captureTiming?.retryMs;
  const runStartedAt = Date.now();
  const sessionRemote = supabaseSessionRemote(backend, () => settings.get('deviceId'));
  const sessionManager = new SessionManager({
    store: withSessionCopy(sessionStore(settings), path.join(dir, SESSION_FILE), {
      settingsDamaged: settings.damaged,
      log,
      deviceId: { get: () => settings.get('deviceId'), set: (id) => settings.set('deviceId', id) },
    }),
    remote: sessionRemote,
    account: () => backend.localUserId(),
    backoff: retryMs ? { firstMs: retryMs, maxMs: retryMs } : undefined,
    log,
  });
  // The popover is usually hidden while a session tracks: the desktop hears of it too.
  sessionManager.onEndedRemotely(() => {
    if (shell.notifications.isSupported()) shell.notifications.show(SESSION_DELETED_NOTIFICATION);
  });
  const bridge = createBridge({
    transport: shell.bridge,
    appOrigin,
    appFile,
    trustSender: opts.hostPageOrigin ? (url) => isSameAppOrigin(url, opts.hostPageOrigin!) : undefined,
    log,
  });
  const send = (channel: string, payload: unknown) => shell.bridge.send(channel, payload);
  const sync = new SyncStatus({ isOnline: () => shell.isOnline() });
  const idlePause = new IdlePause({
    session: sessionManager,
    enabled: () => settings.get('pauseWhenIdle'),
    idleSeconds: () => shell.systemIdleSeconds(),
    timers: systemTimers,
    log,
  });

  // Message times are the extension's real clock, so the link keeps the real one too.
  const extension = new ExtensionLink({ dataDir: dir, log });
  const extensionChannels = extensionHandlers(extension, opts.extensionOrigin ?? opts.hostPageOrigin ?? null);
  extension.onChange(() => send('extension:changed', extensionChannels['extension:status']!()));

  let lifecycle: CoreLifecycle | null = null;
  let capture: CaptureHandle | null = null;
  let notifications: Notifications | null = null;

  const windows = createWindowController({
    shell,
    settings,
    isQuitting: () => lifecycle?.isQuitting() ?? false,
    page: opts.page,
    send: (channel, payload) => send(channel, payload),
    log,
  });
  // Events for the page are dropped while there is no live window to show them.
  const pushToWindow = (channel: string, payload: unknown) => {
    const win = windows.window();
    if (win && !win.isDestroyed()) send(channel, payload);
  };

  const links = createLinkPolicy({ shell, config, log });
  const consent = createConsent({ backend, settings, log });
  const client = () => backend.client();
  const confirmedUser = () => backend.confirmedUser();
  const setSignedIn = (flag: boolean) => sync.setSignedIn(flag);
  const exclusions = new ExclusionRules({ settings, confirmedUser, client, log });
  const preferences = createPreferenceSync({ backend, settings, log });
  const devices = createDevices({ backend, thisDeviceId: () => settings.get('deviceId') });
  const postSignIn = createPostSignIn({
    backend,
    settings,
    shell,
    analytics,
    syncPendingConsent: () => consent.syncPendingConsent(),
    setSignedIn,
    syncExclusions: () => exclusions.sync(),
    syncPreferences: () => preferences.sync(),
    refreshLiveCatalog: () => refreshLiveCatalog({ catalog, confirmedUser, client }),
    log,
  });
  // The one post-sign-in chain, run after every sign-in and once at start.
  // Then this device's rows that no record here knows are ended (see orphanRows.ts).
  const onAuthenticated = () =>
    postSignIn.onAuthenticated().finally(() => {
      void endOrphanedRows({
        remote: sessionRemote,
        deviceId: settings.get('deviceId'),
        signedIn: async () => Boolean((await backend.currentSession())?.user),
        knowsRow: (id) => sessionManager.knowsRow(id),
        runStartedAt,
        log,
      });
    });
  // Whether a sign-in outlives a quit here; asking may reach the OS's secret store, so once.
  let kept: boolean | null = null;
  const signInKept = () => {
    if (kept === null) {
      try {
        kept = shell.protectedStorage.isAvailable();
      } catch {
        kept = false;
      }
    }
    return kept;
  };
  // Why the app last signed out on its own, for the sign-in screen until the next sign-in.
  let signedOutNotice: SignedOutNotice | null = null;
  // A sign-in in this run: sessions waiting for their row try again at once, then the queue goes.
  async function afterSignIn(): Promise<void> {
    signedOutNotice = null;
    // Remembered so that signing in again (after a quit, where no secret store keeps the sign-in) is one code.
    const email = (await backend.currentSession().catch(() => null))?.user?.email;
    if (email && email !== settings.get('lastEmail')) {
      try {
        settings.set('lastEmail', email);
      } catch {}
    }
    // Nothing the new account does is filed under the previous one's session.
    const signedIn = backend.localUserId();
    if (signedIn) sessionManager.endForAccount(signedIn);
    await onAuthenticated();
    capture?.recount();
    void sessionManager.syncRemote(true).finally(() => void capture?.drainNow());
  }
  // Whoever ended the sign-in (this app, another client, the backend), the UI goes back to the
  // login screen; queued batches keep their account and wait for it, unless it is gone (below).
  // Ended elsewhere (a password changed or reset on the web site, a sign-out everywhere): the
  // sign-in screen says why. Heard before the sign-out, so the screen finds it when it opens.
  // A deleted account has said so already.
  backend.onSignInEnded(() => {
    if (signedOutNotice?.reason === 'accountDeleted') return;
    log('[auth] the sign-in was ended elsewhere; signed out');
    signedOutNotice = { reason: 'signInEnded', at: Date.now(), trackingStopped: false };
  });
  backend.onSignedOut(() => {
    setSignedIn(false);
    analytics.clearUser();
    capture?.recount();
    pushToWindow('auth:signedOut', null);
  });
  // The account is gone (deleted on the web site or here): what this computer holds for it goes,
  // and the sign-in screen says why. Capture and the recovered session exist once the app is ready.
  backend.onAccountGone(async (account, deletedHere) => {
    await lifecycle?.ready;
    const { trackingStopped } = forgetDeletedAccount(account, {
      queue: capture?.queue ?? null,
      sessions: sessionManager,
      settings,
      clearCatalog: () => catalog.replace([], []),
    });
    capture?.recount();
    log(`[auth] the account no longer exists; signed out and removed what this computer held for it`);
    signedOutNotice = { reason: 'accountDeleted', at: Date.now(), trackingStopped };
    pushToWindow('auth:accountDeleted', signedOutNotice);
    // The popover is usually hidden while a session tracks; the user who deleted it here sees the screen.
    if (trackingStopped && !deletedHere && shell.notifications.isSupported()) shell.notifications.show(ACCOUNT_DELETED_NOTIFICATION);
  });
  const auth = createAuth({
    backend,
    supportEmail: config.supportEmail,
    openExternal: (url) => links.safeOpenExternal(url),
    onAuthenticated: afterSignIn,
    setSignedIn,
    analytics,
    send: pushToWindow,
    revealWindow: () => windows.revealWindow(),
    callbackUrl: opts.authCallbackUrl,
  });

  lifecycle = startLifecycle({
    shell,
    settings,
    sessionManager,
    isDev,
    pushToWindow,
    log,
    parts: {
      migrateLegacyExclusions: () => migrateLegacyExclusions(settings),
      handleDeepLink: (url) => auth.handleAuthDeepLink(url),
      appUserModelId: config.appUserModelId,
      initUpdater: () => initUpdater({ shell, log }),
      initNotifications: () => {
        notifications = initNotifications({ backend, shell, log });
      },
      installNavigationHardening: () =>
        installNavigationHardening({ shell, appOrigin, appFile, safeOpenExternal: (url) => links.safeOpenExternal(url), log }),
      registerIpc: (maps) => registerIpc(bridge, ...maps),
      handlerMaps: () => [
        auth.handlers,
        { 'auth:signedOutNotice': () => signedOutNotice, 'auth:lastEmail': () => settings.get('lastEmail') },
        sessionHandlers({
          manager: sessionManager,
          setIntervalPref: (minutes) => {
            if (settings.get('intervalMinutes') === minutes) return;
            settings.set('intervalMinutes', minutes);
            preferences.changed();
          },
          requireTrackingConsent: () => consent.requireTrackingConsent(),
          report: (event, props) => analytics.capture(event, props),
        }),
        settingsHandlers({
          settings,
          setLoginItem: (open) => shell.setLoginItem(open),
          report: (event, props) => analytics.capture(event, props),
          accountPrefChanged: () => preferences.changed(),
        }),
        devicesHandlers(devices),
        permissionHandlers(shell),
        consent.handlers,
        exclusions.handlers(),
        // Reads carry the held session's token and row-level security confines them; asking the
        // Auth service first would cost a round trip per read.
        insightsHandlers({ client, currentUserId: async () => (await backend.currentSession())?.user?.id ?? null }),
        ledgerHandlers({
          client,
          currentUserId: async () => (await confirmedUser())?.id ?? null,
          hasStoredSignIn: async () => (await backend.currentSession()) !== null,
        }),
        links.handlers,
        windows.handlers,
        analyticsHandlers(analytics),
        captureHandlers(() => capture, sync),
        extensionChannels,
        {
          'app:quit': () => shell.quit(),
          'app:info': () => ({
            platform: shell.info.platform,
            hasTray: shell.info.hasTray !== false,
            canLaunchAtLogin: shell.info.canSetLoginItem !== false,
            captureNote: shell.info.captureNote ?? null,
            signInKept: signInKept(),
            idleNote: shell.info.idleNote ?? null,
          }),
        },
      ],
      initCapture: (): CaptureControl => {
        capture = initCapture({
          shell,
          settings,
          dataDir: dir,
          sessionManager,
          account: () => backend.localUserId(),
          timing: opts.captureTiming,
          resolver: catalog,
          send: pushToWindow,
          idlePause,
          browserSites: () => extension.freshSites(),
          sync,
          getAccessToken: () => backend.accessToken(),
          fetch: backend.fetch,
          ingestUrl: `${config.supabaseUrl}/functions/v1/ingest-events`,
          publishableKey: config.publishableKey,
          log,
        });
        const c = capture;
        return {
          startPoller: () => c.poller.start(),
          stopPoller: () => c.poller.stop(),
          startBatcher: () => c.batcher.start(),
          stopBatcher: () => c.stopBatcher(),
          drainNow: () => c.drainNow(),
          quit: () => c.quit(),
          clearSkippedApps: () => c.skippedApps.clear(),
        };
      },
      windows,
      createTray: (onToggle, onOpenDashboard) => createTray({ shell, log }, onToggle, onOpenDashboard),
      installAppMenu: (openDashboard) => installAppMenu(shell, { dev: isDev, openDashboard }),
      onSyncChange: (listener) => sync.onChange(listener),
      currentSession: () => backend.currentSession(),
      onAuthenticated,
    },
  });

  async function stop(): Promise<void> {
    idlePause.stop();
    capture?.stop();
    sessionManager.dispose();
    await notifications?.stop();
    await backend.close();
  }

  return {
    lifecycle,
    settings,
    sessionManager,
    capture: () => capture,
    extension,
    stop,
    async quit() {
      await lifecycle!.quit();
      await stop();
    },
  };
}
