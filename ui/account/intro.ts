import type { AppInfo } from '../../shared/appWindow';
import type { AuthUser } from '../../shared/auth';
import { deviceWord } from '../shell/appInfo';

/** The first word of the trimmed full name, or none. */
export function firstNameOf(user: Pick<AuthUser, 'fullName'> | null | undefined): string | null {
  return (user?.fullName ?? '').trim().split(/\s+/).filter(Boolean)[0] ?? null;
}

export function introHeading(user: Pick<AuthUser, 'fullName'> | null | undefined): string {
  const first = firstNameOf(user);
  return first ? `The books are open, ${first}` : 'The books are open';
}

/** The intro's lead: the books are kept from the menu bar, or on this machine where there is no tray. */
export function introLead(info: AppInfo | null): string {
  const where = info?.hasTray ? 'from the menu bar' : `on this ${deviceWord(info)}`;
  return `Varnel is now keeping your books ${where}. Here's the whole loop — it stays out of your way.`;
}

/** The web app's card: the quick view is the menu-bar app, or this window where there is no tray. */
export function introWebLine(info: AppInfo | null): string {
  const quick = info?.hasTray ? 'The menu-bar app' : 'This window';
  return `${quick} is your quick view. Open the web app for your complete history and trends — Ledger · Today · History · Trends · Sessions.`;
}
