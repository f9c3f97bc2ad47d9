// Copy that depends on where the app runs: the name of the machine, and the tray icon that the
// web host does not have.
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../shared/appWindow';
import { useVarnel } from './bridge';

/** How the screens name this machine: "Mac", "PC", or "computer" elsewhere and before it is known. */
export function deviceWord(info: AppInfo | null): string {
  if (info?.platform === 'darwin') return 'Mac';
  if (info?.platform === 'win32') return 'PC';
  return 'computer';
}

/** Home's footer: where the user sees that the books are open. */
export function booksOpenFooter(info: AppInfo | null): string {
  if (!info || !info.hasTray) return 'The Tracking screen in this window shows when the books are open.';
  return info.platform === 'darwin' ? 'The menu-bar icon shows when the books are open.' : 'The tray icon shows when the books are open.';
}

/** The app's platform facts, read once per screen; null until they arrive (or if the read fails). */
export function useAppInfo(): AppInfo | null {
  const varnel = useVarnel();
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let alive = true;
    varnel.app.info().then(
      (i) => alive && setInfo(i ?? null),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [varnel]);
  return info;
}
