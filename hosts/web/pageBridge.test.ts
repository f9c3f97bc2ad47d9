// The page's bridge script, bundled as the host serves it, running in a DOM against the real host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridge, isSameAppOrigin } from '../../bridge/dispatch';
import { checkAllPermissions, requestNotificationPermission } from '../../core/permissions';
import { STALE_TEXT, UNREACHABLE_TEXT } from './connectionTexts';
import { cookieFor } from './testing/pageCookie';
import { bridgeScript, startWebHost, type WebHost } from './webHost';

// jsdom ships without type definitions here; the test needs only its constructor.
const { JSDOM, CookieJar } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, opts: object) => { window: any };
  CookieJar: new () => { setCookieSync(cookie: string, url: string): void };
};

let root: string;
let host: WebHost;
let dom: { window: any } | null = null;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-page-'));
  host = await startWebHost({
    projectRoot: root,
    dataDir: root,
    desktop: { available: () => false, show() {} },
    log: () => {},
    startCore: ({ shell, hostPageOrigin }) => {
      const bridge = createBridge({ transport: shell.bridge, appOrigin: '', trustSender: (u) => isSameAppOrigin(u, hostPageOrigin), log: () => {} });
      bridge.secureHandle('session:pause', () => {
        throw new Error('cannot pause from idle');
      });
      bridge.secureHandle('session:start', (goal, minutes) => void (shell.bridge.send('session:changed', { state: 'tracking', goal, minutes } as never)));
      bridge.secureHandle('permissions:check', () => checkAllPermissions(shell));
      bridge.secureHandle('permissions:requestNotifications', () => requestNotificationPermission(shell));
    },
  });
});
afterEach(async () => {
  dom?.window.close();
  dom = null;
  await host.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Opens the page as a browser would: the address's code spent for the host's cookie first, if it has one. */
async function openPage(url: string, notification?: object, cookie?: string) {
  const cookieJar = new CookieJar();
  const res = await fetch(url, { redirect: 'manual' });
  const set = cookie ?? res.headers.get('set-cookie');
  if (set) cookieJar.setCookieSync(set, host.origin);
  dom = new JSDOM('<!doctype html><title>Varnel</title>', { url: `${host.origin}/`, runScripts: 'dangerously', cookieJar });
  // The browser's notifications, where a test gives them (jsdom has none).
  if (notification) dom.window.Notification = notification;
  const script = dom.window.document.createElement('script');
  script.textContent = await bridgeScript();
  dom.window.document.head.appendChild(script);
  return dom.window as unknown as Window & typeof globalThis;
}

describe('page bridge', () => {
  it('gives the page varnel: requests, failures with their message, and pushes', async () => {
    const win = await openPage(host.pageUrl);
    const seen: unknown[] = [];
    win.varnel!.session.onChange((s) => seen.push(s));
    await win.varnel!.session.start('Plan', 20);
    await expect(win.varnel!.session.pause()).rejects.toThrow('cannot pause from idle');
    expect(seen).toEqual([{ state: 'tracking', goal: 'Plan', minutes: 20 }]);
  });

  it('a page opened without the secret\'s cookie is refused', async () => {
    const win = await openPage(`${host.origin}/`);
    await expect(win.varnel!.session.pause()).rejects.toThrow('Untrusted IPC sender');
  });

  it('says so within seconds when the host stops, and fails requests at once instead of hanging', async () => {
    const win = await openPage(host.pageUrl);
    await win.varnel!.session.start('Plan', 20);
    expect(win.document.body.textContent).not.toContain(UNREACHABLE_TEXT);
    const stoppedAt = Date.now();
    await host.stop();
    await waitFor(() => win.document.getElementById('varnel-connection')?.textContent?.includes(UNREACHABLE_TEXT));
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    const asked = Date.now();
    await expect(win.varnel!.session.pause()).rejects.toThrow("Varnel isn't running");
    expect(Date.now() - asked).toBeLessThan(1_000);
  });

  it('tells a page opened with an earlier launch\'s secret to use the new address', async () => {
    const win = await openPage(`${host.origin}/`, undefined, cookieFor(host.origin, 'from-an-earlier-launch'));
    await waitFor(() => win.document.getElementById('varnel-connection')?.textContent?.includes(STALE_TEXT));
  });

  it('without a desktop service, asks the browser on the press and reports its answer truthfully', async () => {
    const shown: unknown[] = [];
    class FakeNotification {
      static permission = 'default';
      static requestPermission = async () => (FakeNotification.permission = 'granted');
      constructor(title: string, options: object) {
        shown.push({ title, ...options });
      }
    }
    const win = await openPage(host.pageUrl, FakeNotification);
    await waitFor(() => true);
    expect((await win.varnel!.permissions.check()).notifications).toBe('not-determined');
    expect(await win.varnel!.permissions.requestNotifications()).toBe('granted');
    expect((await win.varnel!.permissions.check()).notifications).toBe('granted');
    await waitFor(() => shown.length > 0);
    expect(shown).toEqual([{ title: 'Varnel', body: 'Check-ins will arrive here while you track.', silent: true }]);
  });
});

async function waitFor(check: () => boolean | undefined, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
