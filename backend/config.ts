// Endpoint settings fixed when the app is built. A packaged build bakes its values into BAKED;
// SUPABASE_URL and SUPABASE_PUBLISHABLE_KEY in the environment override the backend at start,
// VARNEL_UPDATE_FEED_URL the packaged app's update feed.

export interface BackendConfig {
  /** The backend's base URL; empty means the host must start the embedded backend and fill it in. */
  supabaseUrl: string;
  publishableKey: string;
  /** The web site's base URL; the link policy admits its host. */
  webUrl: string;
  /** Named by the sign-in message for accounts that need a repair. */
  supportEmail: string;
  /** The analytics service's base URL; empty turns analytics off. */
  analyticsHost: string;
  analyticsToken: string;
  appUserModelId: string;
  /** The product site with and without "www." and the Google account sign-in host. */
  staticExternalHosts: string[];
  /** Replaces the feed the build's publish setting names; absent: that one. */
  updateFeedUrl?: string;
}

export const BAKED: BackendConfig = {
  supabaseUrl: '',
  publishableKey: '',
  webUrl: 'https://varnel.app',
  supportEmail: 'support@varnel.app',
  // Off unless a build names its analytics project.
  analyticsHost: '',
  analyticsToken: '',
  appUserModelId: 'app.varnel.desktop',
  staticExternalHosts: ['varnel.app', 'www.varnel.app', 'accounts.google.com'],
};

/** Strips a trailing slash so that paths can be appended with "/…". */
function baseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export function loadBackendConfig(
  env: Record<string, string | undefined> = process.env,
  baked: BackendConfig = BAKED,
): BackendConfig {
  const url = env.SUPABASE_URL?.trim();
  const key = env.SUPABASE_PUBLISHABLE_KEY?.trim();
  return {
    ...baked,
    staticExternalHosts: [...baked.staticExternalHosts],
    supabaseUrl: baseUrl(url || baked.supabaseUrl),
    publishableKey: key || baked.publishableKey,
    webUrl: baseUrl(baked.webUrl),
    analyticsHost: baseUrl(baked.analyticsHost),
    updateFeedUrl: updateFeed(env.VARNEL_UPDATE_FEED_URL) ?? baked.updateFeedUrl,
  };
}

/**
 * A feed address the updater may be pointed at: https, or plain http on this machine for a
 * local test feed. (The updater also checks each update's signature against the running app.)
 */
function updateFeed(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  try {
    const url = new URL(value);
    const local = url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    return url.protocol === 'https:' || local ? baseUrl(value) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings of a run on the embedded backend: the backend also serves the web site at its own
 * address, so every link the UI forms from the site's base URL answers on this machine.
 */
export function withEmbeddedBackend(config: BackendConfig, backend: { url: string; publishableKey: string }): BackendConfig {
  const url = baseUrl(backend.url);
  return { ...config, supabaseUrl: url, publishableKey: backend.publishableKey, webUrl: url };
}
