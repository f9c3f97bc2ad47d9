// What the browser extension and the app agree on: the messages, the text each message's code is
// computed over, and the rule that puts the extension's site on the browser window in front.
//
//   OS front window              extension's fresh site      sample's page address
//   Chromium, url https://a.org  chromium: b.org          →  https://a.org   (the OS wins)
//   Chromium, no url             chromium: b.org          →  https://b.org/
//   Chromium, no url             firefox:  b.org          →  none            (another browser)
//   Terminal, no url             chromium: b.org          →  none            (not a browser)

export type BrowserFamily = 'chromium' | 'firefox';

/** The extension's pairing request: the code Settings shows (without its port part). */
export interface PairRequest {
  code: string;
  browser: BrowserFamily;
}

export interface PairAnswer {
  id: string;
  /** The pairing's key, base64url; every later message carries a code made with it. */
  key: string;
}

/** One report of the active tab's site: a host name, or null for "no site to tell". */
export interface SiteMessage {
  id: string;
  /** The extension's clock in ms, strictly rising per pairing; a message not newer than the last is a replay. */
  at: number;
  host: string | null;
  browser: BrowserFamily;
  /** HMAC-SHA256 of `siteMessageText` under the pairing's key, base64url. */
  mac: string;
}

export const EXTENSION_PAIR_PATH = '/extension/pair';
export const EXTENSION_SITE_PATH = '/extension/site';

/** Why the app refused a message; the extension forgets its pairing on `unpaired`. */
export type SiteRefusal = 'unpaired' | 'bad-mac' | 'replay' | 'stale' | 'malformed';

/** The exact text the message code covers; field order and separators are fixed. */
export function siteMessageText(m: Pick<SiteMessage, 'id' | 'at' | 'host' | 'browser'>): string {
  return ['varnel-site-v1', m.id, String(m.at), m.browser, m.host ?? ''].join('\n');
}

// A host name as the URL standard yields it: lower-case labels, no port, no path, no user.
const HOST = /^(?=.{1,253}$)[a-z0-9-]+(\.[a-z0-9-]+)*$|^\[[0-9a-f:.]+\]$/;

export function isHostName(value: unknown): value is string {
  return typeof value === 'string' && HOST.test(value);
}

/** The site of a tab's address: its host for web pages, null for anything else (new tab, files, settings). */
export function siteOfUrl(url: string | undefined | null): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return isHostName(parsed.hostname) ? parsed.hostname : null;
}

// Front-window names of each family: X11 classes, Wayland app ids, macOS/Windows owner names.
const FAMILY_NAMES: [BrowserFamily, RegExp][] = [
  ['firefox', /firefox|librewolf|waterfox|floorp|iceweasel|mozilla/i],
  ['chromium', /chrom(e|ium)|brave|msedge|microsoft[- ]?edge|vivaldi|opera|yandex/i],
];

export function browserFamilyOf(win: { app: string; bundleId?: string | null }): BrowserFamily | null {
  const names = `${win.app} ${win.bundleId ?? ''}`;
  for (const [family, pattern] of FAMILY_NAMES) if (pattern.test(names)) return family;
  return null;
}

/** A site the extension told recently; older reports say nothing about the tab in front now. */
export interface BrowserSite {
  browser: BrowserFamily;
  host: string | null;
}

interface FrontWindowLike {
  app: string;
  bundleId?: string | null;
  url?: string | null;
}

/** The front window with the extension's site as its address where the OS gave none. */
export function withBrowserSite<W extends FrontWindowLike>(win: W | undefined, sites: readonly BrowserSite[]): W | undefined {
  if (!win || win.url) return win;
  const family = browserFamilyOf(win);
  if (!family) return win;
  const site = sites.find((s) => s.browser === family);
  if (!site?.host) return win;
  return { ...win, url: `https://${site.host}/` };
}

/** What Settings shows of the extension link. */
export interface ExtensionStatus {
  /** False where this app has no local address for an extension to reach (the Electron host, for now). */
  available: boolean;
  /** The code to type into the extension while a pairing is open, and until when it holds (ms). */
  pairing: { code: string; expiresAt: number } | null;
  paired: { id: string; browser: BrowserFamily; pairedAt: number; lastSeenAt: number | null }[];
}
