// The Shell's update service over electron-updater. The feed normally comes from the build's
// publish setting; a configured feed URL replaces it.
import type { UpdateService } from '../../platform/shell';

export async function createUpdateService(feedUrl?: string): Promise<UpdateService> {
  const { autoUpdater } = (await import('electron-updater')).default;
  if (feedUrl) autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(on: boolean) {
      autoUpdater.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      autoUpdater.autoInstallOnAppQuit = on;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    onUpdateDownloaded: (listener) => void autoUpdater.on('update-downloaded', (info) => listener(info.version)),
    onError: (listener) => void autoUpdater.on('error', (err) => listener(err?.message ?? String(err))),
  };
}
