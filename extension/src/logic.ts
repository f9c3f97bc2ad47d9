// The extension's decisions, free of browser APIs: which site the front tab has, what a pairing
// code says, and how a message is signed.
import { siteMessageText, siteOfUrl, type BrowserFamily, type SiteMessage } from '../../shared/browserSite';
import type { BrowserWindow } from './browserApi';

/**
 * The site to tell for the browser's last focused window: its active tab's host, or null when
 * the window is private, not in front, or the tab is no web page. `focusLeft` is true after the
 * browser said the focus left every window this extension may see: to another app, or to a
 * private window (which it is not allowed in, so it hears only that the focus went nowhere,
 * while the window behind still reads as focused).
 */
export function siteOfWindow(win: BrowserWindow | null | undefined, focusLeft = false): string | null {
  if (focusLeft || !win || win.incognito || !win.focused) return null;
  const tab = win.tabs?.find((t) => t.active);
  if (!tab || tab.incognito) return null;
  return siteOfUrl(tab.url);
}

/** "24817-ABCD-EFGH" as Settings shows it (any case, blanks or dashes): the app's port and the code. */
export function parsePairingCode(text: string): { port: number; code: string } | null {
  const m = /^\s*(\d{2,5})\s*[-\s]\s*([A-Za-z0-9][A-Za-z0-9\s-]*)$/.exec(text);
  if (!m) return null;
  const port = Number(m[1]);
  const code = m[2].replace(/[\s-]/g, '').toUpperCase();
  if (port < 1024 || port > 65535 || code.length !== 8) return null;
  return { port, code };
}

export function appOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function base64url(bytes: ArrayBuffer | Uint8Array): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): ArrayBuffer {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
}

export async function signSite(key: string, m: Omit<SiteMessage, 'mac'>): Promise<SiteMessage> {
  const cryptoKey = await crypto.subtle.importKey('raw', fromBase64url(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', cryptoKey, new TextEncoder().encode(siteMessageText(m)));
  return { ...m, mac: base64url(mac) };
}

/** Only Gecko browsers have `runtime.getBrowserInfo`. */
export function detectFamily(getBrowserInfo: unknown): BrowserFamily {
  return typeof getBrowserInfo === 'function' ? 'firefox' : 'chromium';
}
