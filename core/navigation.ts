// The window shows only the app's own page. Everything else goes to the user's browser,
// and only when the external-link allowlist admits it.
import type { HandlerMap } from '../bridge/channels';
import { isSameAppOrigin } from '../bridge/dispatch';
import type { Shell } from '../platform/shell';

/** The product site with and without "www." and the Google account sign-in host. */
export const STATIC_EXTERNAL_HOSTS: readonly string[] = ['varnel.app', 'www.varnel.app', 'accounts.google.com'];

/** The UI page's content security policy: everything from the page's own origin, inline styles allowed. */
export const CONTENT_SECURITY_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'";

export interface LinkPolicy {
  webUrl?: string | null;
  supabaseUrl?: string | null;
  /** Defaults to `STATIC_EXTERNAL_HOSTS`. */
  staticHosts?: readonly string[];
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** `hostname` as the URL parser yields it: IPv6 in brackets, lower case. */
export function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

function hostOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

export function isAllowedExternalUrl(url: string, policy: LinkPolicy): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:') return isLoopback(parsed.hostname);
  if (parsed.protocol !== 'https:') return false;
  const allowed = new Set((policy.staticHosts ?? STATIC_EXTERNAL_HOSTS).map((h) => h.toLowerCase()));
  for (const base of [policy.webUrl, policy.supabaseUrl]) {
    const host = hostOf(base);
    if (host) allowed.add(host);
  }
  return allowed.has(parsed.hostname);
}

export interface LinkPolicyDeps {
  shell: Pick<Shell, 'openExternal'>;
  config: { webUrl?: string; supabaseUrl?: string; staticExternalHosts?: readonly string[] };
  log?: (line: string) => void;
}

export interface LinkOpener {
  safeOpenExternal(url: string): Promise<void>;
  /** "app:openExternal": answers nothing, also when the URL was blocked; "app:webUrl": the site's base URL. */
  handlers: HandlerMap;
}

export function createLinkPolicy({ shell, config, log = (l) => console.error(l) }: LinkPolicyDeps): LinkOpener {
  const policy: LinkPolicy = {
    webUrl: config.webUrl,
    supabaseUrl: config.supabaseUrl,
    staticHosts: config.staticExternalHosts ?? STATIC_EXTERNAL_HOSTS,
  };
  async function safeOpenExternal(url: string): Promise<void> {
    const text = typeof url === 'string' ? url : String(url);
    if (!isAllowedExternalUrl(text, policy)) {
      log(`[security] blocked openExternal for disallowed URL: ${text}`);
      return;
    }
    await shell.openExternal(text);
  }
  return {
    safeOpenExternal,
    handlers: {
      'app:openExternal': (url) => safeOpenExternal(url),
      'app:webUrl': () => config.webUrl ?? '',
    },
  };
}

export interface NavigationHardeningDeps {
  shell: Pick<Shell, 'onWebViewCreated'>;
  /** The development UI address, or "". */
  appOrigin: string;
  /** The packaged page's file:// URL, or "": no other file page is the app. */
  appFile?: string;
  safeOpenExternal: (url: string) => Promise<void>;
  log?: (line: string) => void;
}

/** Installed once, before any window exists; applies to every web view the app creates. */
export function installNavigationHardening({ shell, appOrigin, appFile = '', safeOpenExternal, log = (l) => console.error(l) }: NavigationHardeningDeps): void {
  const open = (url: string) => {
    safeOpenExternal(url).catch((err: unknown) => log(`[security] could not open ${url}: ${(err as Error)?.message ?? err}`));
  };
  shell.onWebViewCreated((guards) => {
    guards.onWillNavigate((url, prevent) => {
      if (isSameAppOrigin(url, appOrigin, appFile)) return;
      prevent();
      // A file dropped on the window navigates to it: refused, and never handed to the browser.
      if (url.startsWith('file:')) log(`[security] refused navigation to a local file: ${url}`);
      else open(url);
    });
    guards.setWindowOpenHandler((url) => {
      open(url);
      return 'deny';
    });
    guards.onWillAttachWebview((prevent) => prevent());
    guards.setPermissionRequestHandler(() => false);
  });
}
