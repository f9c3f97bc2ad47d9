// The core's side of the page's WebSocket. A connection is trusted only when its Origin is the
// page's origin AND it presents the per-launch secret: any local web page can open a socket to
// loopback, so the origin alone proves nothing. Untrusted connections may still send requests;
// they reach the bridge's sender check with an empty sender address and are refused there.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { BridgeRequestHandler, ShellBridge } from '../../platform/shell';
import { BRIDGE_PATH, secretCookieName, type HostToPage, type NotifierKind, type PageNotificationPermission, type ShellCommand } from './protocol';

/** Requests are small records; anything larger is not from our page. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export function secretsEqual(presented: string, secret: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export interface SocketBridgeOptions {
  /** The page's origin, "http://127.0.0.1:<port>". */
  pageOrigin: string;
  secret: string;
  /** Told to every page as it connects; the page's notifications are used only for 'page'. */
  notifier?: () => NotifierKind;
  log?: (line: string) => void;
}

export interface SocketBridge extends ShellBridge {
  /** Takes over an HTTP upgrade for the bridge's path; answers false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends a window command to every trusted page; false when none is connected. */
  command(cmd: ShellCommand): boolean;
  hasPage(): boolean;
  /** Called each time a trusted page connects. */
  onPageConnected(listener: () => void): void;
  /** The page's own notification permission, as the last trusted page reported it. */
  pageNotifications(): PageNotificationPermission;
  close(): Promise<void>;
}

/** A cookie's value from a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function isTrustedConnection(req: IncomingMessage, pageOrigin: string, secret: string): boolean {
  if (req.headers.origin !== pageOrigin) return false;
  let port: number;
  try {
    port = Number(new URL(pageOrigin).port);
  } catch {
    return false;
  }
  const presented = cookieValue(req.headers.cookie, secretCookieName(port));
  return presented !== null && secretsEqual(presented, secret);
}

const PAGE_PERMISSIONS = new Set<PageNotificationPermission>(['granted', 'denied', 'default', 'unsupported']);

export function createSocketBridge({ pageOrigin, secret, notifier = () => 'page', log = (l) => console.error(l) }: SocketBridgeOptions): SocketBridge {
  const handlers = new Map<string, BridgeRequestHandler>();
  const trusted = new Set<WebSocket>();
  const connectedListeners: (() => void)[] = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // The sender address the core's check sees for a trusted page; the secret stays out of it.
  const pageUrl = `${pageOrigin}/`;
  let pagePermission: PageNotificationPermission = 'unsupported';

  function reply(ws: WebSocket, msg: HostToPage): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  }

  async function onMessage(ws: WebSocket, isTrusted: boolean, data: string): Promise<void> {
    let msg: { t?: unknown; id?: unknown; channel?: unknown; args?: unknown; permission?: unknown };
    try {
      msg = JSON.parse(data);
    } catch {
      log('[web] ignored a bridge message that is not JSON');
      return;
    }
    if (msg && typeof msg === 'object' && msg.t === 'notifications') {
      if (isTrusted && PAGE_PERMISSIONS.has(msg.permission as PageNotificationPermission)) pagePermission = msg.permission as PageNotificationPermission;
      return;
    }
    if (!msg || typeof msg !== 'object' || msg.t !== 'req' || typeof msg.id !== 'number') {
      log('[web] ignored a bridge message that is not a request');
      return;
    }
    const id = msg.id;
    if (typeof msg.channel !== 'string' || !Array.isArray(msg.args)) {
      reply(ws, { t: 'res', id, ok: false, error: 'Malformed request: a channel name and an argument list are required' });
      return;
    }
    const handler = handlers.get(msg.channel);
    if (!handler) {
      reply(ws, { t: 'res', id, ok: false, error: `Unknown channel '${msg.channel}'` });
      return;
    }
    try {
      const value = await handler(msg.args, isTrusted ? pageUrl : '');
      reply(ws, { t: 'res', id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      reply(ws, { t: 'res', id, ok: false, error: (err as Error)?.message ?? String(err) });
    }
  }

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const isTrusted = isTrustedConnection(req, pageOrigin, secret);
    if (isTrusted) trusted.add(ws);
    ws.on('message', (data) => void onMessage(ws, isTrusted, data.toString()));
    ws.on('close', () => trusted.delete(ws));
    ws.on('error', () => trusted.delete(ws));
    reply(ws, { t: 'hello', trusted: isTrusted, notifier: notifier() });
    if (isTrusted) connectedListeners.forEach((l) => l());
  });

  function broadcast(msg: HostToPage): boolean {
    let any = false;
    for (const ws of trusted) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      ws.send(JSON.stringify(msg));
      any = true;
    }
    return any;
  }

  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    // Pushes go only to trusted pages: they carry the user's session and activity.
    send(channel, payload) {
      broadcast({ t: 'event', channel, payload: payload === undefined ? null : payload });
    },
    handleUpgrade(req, socket, head) {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '', pageOrigin).pathname;
      } catch {
        return false;
      }
      if (pathname !== BRIDGE_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    command: (cmd) => broadcast({ t: 'shell', cmd }),
    hasPage: () => [...trusted].some((ws) => ws.readyState === WebSocket.OPEN),
    onPageConnected: (listener) => void connectedListeners.push(listener),
    pageNotifications: () => pagePermission,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
