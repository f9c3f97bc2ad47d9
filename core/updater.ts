// Keeps a packaged build current: checks at start and every six hours, downloads in the
// background, installs when the app next quits. Only the log tells.
import type { Shell } from '../platform/shell';

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdaterDeps {
  shell: Pick<Shell, 'info' | 'updater'>;
  /** The error stream. */
  log?: (line: string) => void;
  /** The standard output; the downloaded line goes here. */
  out?: (line: string) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export function initUpdater({
  shell,
  log = (l) => console.error(l),
  out = (l) => console.log(l),
  setInterval: every = (fn, ms) => setInterval(fn, ms).unref(),
}: UpdaterDeps): void {
  const updater = shell.updater;
  if (!shell.info.isPackaged || !updater) return;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.onUpdateDownloaded((version) => out(`[updater] v${version} downloaded; installs on quit`));
  updater.onError((message) => log(`[updater] check failed: ${message}`));
  // The error notification already logged a failed check.
  const check = () => {
    Promise.resolve()
      .then(() => updater.checkForUpdates())
      .catch(() => {});
  };
  check();
  every(check, CHECK_INTERVAL_MS);
}
