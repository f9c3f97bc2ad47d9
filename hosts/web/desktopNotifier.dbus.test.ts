// A check-in reaches the desktop's notification service for real: node-notifier runs notify-send,
// which calls the session bus's org.freedesktop.Notifications, here a daemon of the test's own.
import { describe, expect, it } from 'vitest';
import { desktopCanNotify, createDesktopNotifier } from './desktopNotifier';
import { startNotificationDaemon } from './testing/notificationDaemon';

const here = process.platform === 'linux' && desktopCanNotify();
// CI runs its tests on a private session bus and sets this, so a missing bus fails instead of skipping.
const required = process.env.VARNEL_REQUIRE_SESSION_BUS === '1';
if (!here && !required) console.warn('[skipped] the desktop notification test needs a session bus (DBUS_SESSION_BUS_ADDRESS) and notify-send (libnotify-bin)');

describe.skipIf(!here && !required)('desktop notifications over the session bus', () => {
  it('hands a check-in to the notification service with its title and body', async () => {
    expect(here, 'a session bus and notify-send').toBe(true);
    const daemon = await startNotificationDaemon();
    const lines: string[] = [];
    const undelivered: unknown[] = [];
    try {
      const notifier = createDesktopNotifier({ log: (l) => lines.push(l), undelivered: (o) => undelivered.push(o) });
      // Quotes and a command substitution in a summary stay text: nothing reaches a shell as code.
      notifier.show({ title: 'Varnel — check-in', body: 'Partly on goal · Fixed "quotes" and $(touch /tmp/pwned) `x`' });
      for (let i = 0; i < 100 && daemon.received.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(daemon.received).toEqual([{ appName: 'Varnel', summary: 'Varnel — check-in', body: 'Partly on goal · Fixed "quotes" and $(touch /tmp/pwned) `x`' }]);
      expect([lines, undelivered]).toEqual([[], []]);
    } finally {
      await daemon.stop();
    }
  });
});
