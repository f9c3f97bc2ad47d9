// The Shell's update service over electron-updater. The feed normally comes from the build's
// publish setting; a configured feed URL replaces it. electron-updater is loaded on first use,
// so the host can build its shell (and hold early deep links) before anything awaits.
import type { UpdateService } from '../../platform/shell';

/** The part of electron-updater's AppUpdater this service drives. */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

const loadElectronUpdater = async (): Promise<AutoUpdater> => (await import('electron-updater')).default.autoUpdater as never;

export function createUpdateService(feedUrl?: string, load: () => Promise<AutoUpdater> = loadElectronUpdater): UpdateService {
  const settings = { autoDownload: true, autoInstallOnAppQuit: true };
  const steps: ((u: AutoUpdater) => void)[] = [];
  let loaded: Promise<AutoUpdater> | null = null;
  // Settings and listeners given before the load are applied to it in order.
  const updater = () =>
    (loaded ??= load().then((u) => {
      if (feedUrl) u.setFeedURL({ provider: 'generic', url: feedUrl });
      u.autoDownload = settings.autoDownload;
      u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      for (const step of steps.splice(0)) step(u);
      return u;
    }));
  const apply = (step: (u: AutoUpdater) => void) => (loaded ? void loaded.then(step) : void steps.push(step));
  return {
    get autoDownload() {
      return settings.autoDownload;
    },
    set autoDownload(on: boolean) {
      settings.autoDownload = on;
      apply((u) => (u.autoDownload = on));
    },
    get autoInstallOnAppQuit() {
      return settings.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      settings.autoInstallOnAppQuit = on;
      apply((u) => (u.autoInstallOnAppQuit = on));
    },
    checkForUpdates: () => updater().then((u) => u.checkForUpdates()),
    onUpdateDownloaded: (listener) => apply((u) => void u.on('update-downloaded', (info) => listener(info.version))),
    onError: (listener) => apply((u) => void u.on('error', (err) => listener(err?.message ?? String(err)))),
  };
}
