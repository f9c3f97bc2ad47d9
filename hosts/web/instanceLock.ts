// One web host per data directory. Two would run two embedded databases over the same files,
// capture every sample twice and overwrite each other's settings; the Electron host has the
// OS's single-instance lock for this, plain Node has none.
import { lockDirectory, type DirLock, type HolderRuns } from '../../server/data/dataDirLock';

export const LOCK_FILE = 'web-host.lock';

export type DataDirLock = DirLock;

/** Takes the data directory for this process, or names the live process that holds it. */
export function lockDataDir(dir: string, pid = process.pid, runs?: HolderRuns): DataDirLock {
  return lockDirectory(dir, LOCK_FILE, pid, runs);
}
