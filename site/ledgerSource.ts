// The Ledger view's source in the browser: the ledger's own reads and writes, run in the page over
// the page's supabase-js client, so the web app keeps the same books with the same figures.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createLedgerService } from '../ledger/service';
import type { LedgerSource } from '../ui/ledger/source';

export function pageLedgerSource(client: SupabaseClient): LedgerSource {
  const ledger = createLedgerService({
    client: () => client,
    // The confirmed user, as the app asks: a round trip to the Auth service, not the stored session.
    currentUserId: async () => (await client.auth.getUser()).data.user?.id ?? null,
    // A stored sign-in whose user cannot be confirmed is an unreachable service, not "no ledger yet".
    hasStoredSignIn: async () => (await client.auth.getSession()).data.session !== null,
  });
  return {
    today: () => ledger.fetchVNTodayLedger(),
    recentEntries: (days) => ledger.fetchVNRecentEntries(days),
    closedDays: (days) => ledger.fetchVNClosedDays(days),
    attribute: (dayId, startMs, endMs, categoryId, replacesEntryId, seen) =>
      ledger.attributeVNIncrement(dayId, startMs, endMs, categoryId, replacesEntryId ?? null, seen),
    acceptSuggestions: (dayId, items) => ledger.acceptVNSuggestions(dayId, items),
    saveSuggestionRules: (rules) => ledger.saveVNSuggestionRules(rules),
    close: (dayId) => ledger.closeVNDay(dayId),
  };
}
