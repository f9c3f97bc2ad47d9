// The page's own supabase-js client: signed in through the same Auth service as the desktop app,
// its session kept in this browser's storage, row-level security confining every read.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadSiteConfig, type SiteConfig } from './siteConfig';

let client: Promise<{ client: SupabaseClient; config: SiteConfig }> | null = null;

export function siteClient(): Promise<{ client: SupabaseClient; config: SiteConfig }> {
  client ??= loadSiteConfig().then((config) => ({
    config,
    client: createClient(config.supabaseUrl, config.publishableKey, {
      // Links from mails (recovery, address change) land on a page with the session in the URL.
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
    }),
  }));
  return client;
}
