// Messages on the web host's one WebSocket between the page and the core.

/** The socket's path on the page's own origin. */
export const BRIDGE_PATH = '/varnel-bridge';
/**
 * The query parameter of the page address that carries a one-time code. The first load spends it
 * for the cookie that carries the host's secret, so the secret itself is never in an address: not
 * in what the host prints, nor on Chromium's command line.
 */
export const CODE_PARAM = 'c';

/** The cookie carrying the host's secret, named by port: cookies of 127.0.0.1 are shared by every port. */
export const secretCookieName = (port: number) => `varnel_k_${port}`;

/** What the page's own notifications may do: the browser's permission, or none at all. */
export type PageNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export type PageToHost =
  | { t: 'req'; id: number; channel: string; args: unknown[] }
  /** Sent at connect and after the user answered the browser's question. */
  | { t: 'notifications'; permission: PageNotificationPermission };

/** Who shows check-ins: the desktop's notification service, or the page itself. */
export type NotifierKind = 'desktop' | 'page';

export type ShellCommand =
  | { op: 'notify'; title: string; body: string; silent: boolean }
  | { op: 'focus' }
  | { op: 'resize'; width: number; height: number }
  | { op: 'open'; url: string };

export type HostToPage =
  /** The first message on every connection; `trusted` false means the page's secret is out of date. */
  | { t: 'hello'; trusted: boolean; notifier: NotifierKind }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown }
  | { t: 'shell'; cmd: ShellCommand };
