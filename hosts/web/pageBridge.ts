// Runs in the page (served as /varnel-bridge.js): gives it `window.varnel` over one WebSocket to
// the page's own origin, presenting the secret from the page's address. It also carries out what
// the core asks of "the window" (notifications, focus, size, outside links) and tells the user
// when the host cannot be reached, reconnecting by itself.
import { createVarnelApi, type BridgeTransport } from '../../bridge/api';
import {
  BRIDGE_PATH,
  type HostToPage,
  type NotifierKind,
  type PageNotificationPermission,
  type PageToHost,
  type ShellCommand,
} from './protocol';
import { STALE_DETAIL, STALE_TEXT, UNREACHABLE_DETAIL, UNREACHABLE_ERROR, UNREACHABLE_TEXT } from './connectionTexts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

/** How long a request waits for a connection before it fails (covers the page's first connect). */
export const CONNECT_WAIT_MS = 4_000;
/** How long an answer may take; sign-ins and backend reads answer well within it. */
export const ANSWER_WAIT_MS = 60_000;


const OVERLAY_ID = 'varnel-connection';

/** A notice over the whole page, so a screen left from before never passes for a live one. */
function showNotice(title: string, detail: string | null): void {
  let el = document.getElementById(OVERLAY_ID);
  if (!title) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = OVERLAY_ID;
    el.setAttribute('role', 'alert');
    Object.assign(el.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '8px',
      padding: '24px',
      textAlign: 'center',
      background: 'rgba(14, 14, 18, 0.92)',
      color: '#e7e7ea',
      font: '14px system-ui, sans-serif',
    });
    (document.body ?? document.documentElement).appendChild(el);
  }
  el.replaceChildren();
  const head = document.createElement('strong');
  head.textContent = title;
  head.style.fontSize = '16px';
  el.appendChild(head);
  if (detail) {
    const line = document.createElement('span');
    line.textContent = detail;
    line.style.opacity = '0.75';
    el.appendChild(line);
  }
}

function pagePermission(): PageNotificationPermission {
  return 'Notification' in window ? (Notification.permission as PageNotificationPermission) : 'unsupported';
}

function connectBridge(): void {
  // Inside Electron the preload has already put `varnel` here.
  if (window.varnel) return;
  // The host's secret rides in its cookie, which the socket's handshake carries by itself.
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: WebSocket;
  let retryMs = 250;
  let lost = false;
  let notifier: NotifierKind = 'page';
  // Requests made while the socket is (re)connecting wait here, for a while, for the next open socket.
  let waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const whenOpen = (): Promise<void> => {
    if (socket.readyState === WebSocket.OPEN) return Promise.resolve();
    // Known to be down: fail at once instead of leaving a button spinning.
    if (lost) return Promise.reject(new Error(UNREACHABLE_ERROR));
    return new Promise((resolve, reject) => {
      const entry = { resolve: () => (clearTimeout(timer), resolve()), reject };
      const timer = setTimeout(() => {
        waiting = waiting.filter((w) => w !== entry);
        reject(new Error(UNREACHABLE_ERROR));
      }, CONNECT_WAIT_MS);
      waiting.push(entry);
    });
  };
  const post = (msg: PageToHost) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
  };

  function connect(): void {
    socket = new WebSocket(socketUrl);
    socket.addEventListener('open', () => {
      retryMs = 250;
      if (lost) {
        // The host came back, most likely as a new process with state of its own: start afresh.
        location.reload();
        return;
      }
      post({ t: 'notifications', permission: pagePermission() });
      const ready = waiting;
      waiting = [];
      ready.forEach((w) => w.resolve());
    });
    socket.addEventListener('message', (e) => receive(String(e.data)));
    socket.addEventListener('close', () => {
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(new Error(UNREACHABLE_ERROR));
      }
      pending.clear();
      if (!lost) {
        lost = true;
        showNotice(UNREACHABLE_TEXT, UNREACHABLE_DETAIL);
        const stranded = waiting;
        waiting = [];
        stranded.forEach((w) => w.reject(new Error(UNREACHABLE_ERROR)));
      }
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 2_000);
    });
  }

  function receive(text: string): void {
    let msg: HostToPage;
    try {
      msg = JSON.parse(text) as HostToPage;
    } catch {
      return;
    }
    if (msg.t === 'hello') {
      notifier = msg.notifier;
      if (!msg.trusted) showNotice(STALE_TEXT, STALE_DETAIL);
    } else if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'event') {
      for (const l of [...(listeners.get(msg.channel) ?? [])]) l(msg.payload);
    } else if (msg.t === 'shell') {
      run(msg.cmd);
    }
  }

  const send = (channel: string, args: unknown[]): Promise<unknown> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('Varnel did not answer in time'));
      }, ANSWER_WAIT_MS);
      pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ t: 'req', id, channel, args }));
    });
  };

  const transport: BridgeTransport = {
    async invoke(channel, args) {
      // The browser asks only while the user's press is fresh, so this comes before any wait.
      const asked =
        channel === 'permissions:requestNotifications' && notifier === 'page' && pagePermission() === 'default'
          ? Notification.requestPermission()
          : null;
      await whenOpen();
      if (asked) post({ t: 'notifications', permission: (await asked.catch(() => 'denied')) as PageNotificationPermission });
      return send(channel, args);
    },
    on(channel, listener) {
      // A wrapper per subscription, so removing one never removes another with the same function.
      const entry = (payload: unknown) => listener(payload);
      const set = listeners.get(channel) ?? new Set();
      set.add(entry);
      listeners.set(channel, set);
      return () => {
        set.delete(entry);
      };
    },
  };

  // A change in the browser's site settings reaches the host without a reload.
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.onchange = () => post({ t: 'notifications', permission: pagePermission() });
    })
    .catch(() => {});

  connect();
  Object.defineProperty(window, 'varnel', { value: createVarnelApi(transport), writable: false, configurable: false });
}

function run(cmd: ShellCommand): void {
  switch (cmd.op) {
    case 'notify':
      // Asking needs the user's press (the onboarding's Notifications row); never asked from here.
      if ('Notification' in window && Notification.permission === 'granted') new Notification(cmd.title, { body: cmd.body, silent: cmd.silent });
      break;
    case 'focus':
      window.focus();
      break;
    case 'resize':
      // Only windows the browser opened as apps or pop-ups can be resized; elsewhere this is ignored.
      window.resizeTo(cmd.width, cmd.height);
      break;
    case 'open':
      window.open(cmd.url, '_blank', 'noopener,noreferrer');
      break;
  }
}

connectBridge();
