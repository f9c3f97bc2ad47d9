// Where the site's pages find their backend: site-config.json beside the pages, answered by the
// embedded backend itself or written by a hosted build (see buildSettings.ts).
import type { SiteConfig } from './buildSettings';

export type { SiteConfig } from './buildSettings';

let loaded: Promise<SiteConfig> | null = null;

export function loadSiteConfig(fetcher: typeof fetch = fetch): Promise<SiteConfig> {
  loaded ??= (async () => {
    const res = await fetcher('/site-config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`site-config.json answered ${res.status}`);
    const body = (await res.json()) as Partial<SiteConfig>;
    if (typeof body.supabaseUrl !== 'string' || typeof body.publishableKey !== 'string') {
      throw new Error('site-config.json names no backend');
    }
    return { supabaseUrl: body.supabaseUrl, publishableKey: body.publishableKey, mailboxUrl: body.mailboxUrl };
  })();
  return loaded;
}
