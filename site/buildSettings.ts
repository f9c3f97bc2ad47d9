// What a hosted build of the site is told about its Supabase project, from the environment.

export interface SiteConfig {
  supabaseUrl: string;
  publishableKey: string;
  /** Where the embedded backend's mail goes; absent for a hosted project, which sends real mail. */
  mailboxUrl?: string;
}

export interface SiteBuildSettings {
  /** The connect-src directive of the pages' content security policy. */
  connectSrc: string;
  /** The site-config.json to write, or null when the serving backend answers it. */
  config: SiteConfig | null;
}

export function siteBuildSettings(env: Record<string, string | undefined>): SiteBuildSettings {
  const url = env.VARNEL_SITE_SUPABASE_URL?.trim().replace(/\/+$/, '') ?? '';
  const key = env.VARNEL_SITE_PUBLISHABLE_KEY?.trim() ?? '';
  if (!url || !key) return { connectSrc: "connect-src 'self'", config: null };
  const origin = new URL(url).origin;
  return { connectSrc: `connect-src 'self' ${origin}`, config: { supabaseUrl: url, publishableKey: key } };
}
