// Messages on the web host's one WebSocket between the page and the core.

/** The socket's path on the page's own origin. */
export const BRIDGE_PATH = '/varnel-bridge';
/** The query parameter, in the page address and the socket address, that carries the per-launch secret. */
export const SECRET_PARAM = 'k';

export type PageToHost = { t: 'req'; id: number; channel: string; args: unknown[] };

export type ShellCommand =
  | { op: 'notify'; title: string; body: string; silent: boolean }
  | { op: 'focus' }
  | { op: 'resize'; width: number; height: number }
  | { op: 'open'; url: string };

export type HostToPage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown }
  | { t: 'shell'; cmd: ShellCommand };
