// Runs in the page (served as /varnel-bridge.js): gives it `window.varnel` over one WebSocket to
// the page's own origin, presenting the per-launch secret from the page's address. It also
// carries out what the core asks of "the window": notifications, focus, size, outside links.
import { createVarnelApi, type BridgeTransport } from '../../bridge/api';
import { BRIDGE_PATH, SECRET_PARAM, type HostToPage, type ShellCommand } from './protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

function connectBridge(): void {
  // Inside Electron the preload has already put `varnel` here.
  if (window.varnel) return;
  const secret = new URLSearchParams(location.search).get(SECRET_PARAM) ?? '';
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: WebSocket;
  let retryMs = 250;
  // Requests made while the socket is (re)connecting wait here for the next open socket.
  let waiting: (() => void)[] = [];
  const whenOpen = (): Promise<void> =>
    socket.readyState === WebSocket.OPEN ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));

  function connect(): void {
    socket = new WebSocket(socketUrl);
    socket.addEventListener('open', () => {
      retryMs = 250;
      const ready = waiting;
      waiting = [];
      ready.forEach((resolve) => resolve());
    });
    socket.addEventListener('message', (e) => receive(String(e.data)));
    socket.addEventListener('close', () => {
      for (const p of pending.values()) p.reject(new Error('The connection to Varnel was lost'));
      pending.clear();
      // The host may be restarting; the same address works again only within one launch.
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5_000);
    });
  }

  function receive(text: string): void {
    let msg: HostToPage;
    try {
      msg = JSON.parse(text) as HostToPage;
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'event') {
      for (const l of [...(listeners.get(msg.channel) ?? [])]) l(msg.payload);
    } else if (msg.t === 'shell') {
      run(msg.cmd);
    }
  }

  const transport: BridgeTransport = {
    async invoke(channel, args) {
      await whenOpen();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ t: 'req', id, channel, args }));
      });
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

  connect();
  Object.defineProperty(window, 'varnel', { value: createVarnelApi(transport), writable: false, configurable: false });
}

function run(cmd: ShellCommand): void {
  switch (cmd.op) {
    case 'notify':
      notify(cmd.title, cmd.body, cmd.silent);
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

function notify(title: string, body: string, silent: boolean): void {
  if (!('Notification' in window)) return;
  const show = () => new Notification(title, { body, silent });
  if (Notification.permission === 'granted') show();
  else if (Notification.permission === 'default') {
    void Notification.requestPermission().then((p) => {
      if (p === 'granted') show();
    });
  }
}

connectBridge();
