// Check-ins as the desktop's own notifications, through node-notifier: libnotify's notify-send
// on Linux (the session bus's notification service), Notification Center on macOS, toasts on
// Windows. A browser tab cannot ask for notification permission without the user's press and
// loses it whenever its address changes, so the host shows them itself wherever it can.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { NotificationOptions } from '../../platform/shell';

export interface DesktopNotifier {
  /** True while the desktop's service is expected to take notifications. */
  available(): boolean;
  show(options: NotificationOptions): void;
}

type Notify = (options: Record<string, unknown>, callback: (err: unknown) => void) => void;

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** Whether this machine has a notification service to hand notifications to, without asking it. */
export function desktopCanNotify(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  // Linux and the BSDs: libnotify's notify-send over the login session's bus.
  const bus = !!env.DBUS_SESSION_BUS_ADDRESS || (!!env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus')));
  return bus && onPath('notify-send', env);
}

function loadNotify(): Notify {
  const notifier = createRequire(import.meta.url)('node-notifier') as { notify: Notify };
  return (options, callback) => notifier.notify(options, callback);
}

export function createDesktopNotifier({
  log,
  undelivered = () => {},
  canNotify = desktopCanNotify,
  notify = loadNotify,
}: {
  log: (line: string) => void;
  /** Given each notification the desktop refused, so it can still be shown some other way. */
  undelivered?: (options: NotificationOptions) => void;
  canNotify?: () => boolean;
  notify?: () => Notify;
}): DesktopNotifier {
  let usable = canNotify();
  let send: Notify | null = null;
  return {
    available: () => usable,
    show({ title, body, silent }) {
      if (!usable) return;
      try {
        send ??= notify();
      } catch (err) {
        usable = false;
        log(`[notifications] the desktop notifier could not load (${(err as Error).message}); check-ins show in the window instead`);
        undelivered({ title, body, silent });
        return;
      }
      const options: Record<string, unknown> = { title, message: body, 'app-name': 'Varnel', sound: !silent, wait: false };
      if (silent) options.hint = 'boolean:suppress-sound:true';
      send(options, (err) => {
        // A warning on notify-send's error stream arrives here as text; only a failed run is an Error.
        if (!(err instanceof Error)) return;
        undelivered({ title, body, silent });
        if (!usable) return;
        // No service answered (none running on this bus): the page takes over from here on.
        usable = false;
        log(`[notifications] the desktop's notification service did not answer (${String((err as Error).message ?? err).split('\n')[0].trim()}); check-ins show in the window instead`);
      });
    },
  };
}
