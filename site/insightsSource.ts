// The dashboard views' data source in the browser: the core's own insight reads, run in the page
// over the page's supabase-js client, so the web app shows exactly the figures the desktop shows.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { InsightsSource } from '../ui/dashboard/source';
import { insightsHandlers } from '../insights/handlers';

export function pageInsightsSource(client: SupabaseClient, open: (url: string) => void = openInNewTab): InsightsSource {
  const h = insightsHandlers({
    client: () => client,
    // The confirmed user, as the core asks: a round trip to the Auth service, not the stored session.
    currentUserId: async () => (await client.auth.getUser()).data.user?.id ?? null,
  });
  return {
    dayReport: async (date) => (await h['insights:dayReport']!(date)) ?? null,
    dayBlocks: async (date) => h['insights:dayBlocks']!(date),
    reclassifyBlock: async (sessionId, startMs, endMs, category, scope) =>
      (await h['insights:reclassifyBlock']!(sessionId, startMs, endMs, category, scope)) ?? null,
    deleteBlock: async (sessionId, startMs, endMs) => h['insights:deleteBlock']!(sessionId, startMs, endMs),
    month: async (month) => h['insights:month']!(month),
    weekComparison: async () => (await h['insights:weekComparison']!()) ?? null,
    sessions: async (scope) => h['insights:sessions']!(scope),
    openExternal: async (url) => open(url),
  };
}

/** Web pages only, in a tab of their own that cannot reach back into this one. */
function openInNewTab(url: string): void {
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}
