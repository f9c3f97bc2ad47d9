// Whose summaries may be written: a user's summaries are written only while their newest
// "ai_processing" consent is a grant, and only for windows that end after it.
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Since when a user's newest "ai_processing" decisions have been grants (the start of the latest
 * unbroken run of grants), or null when the newest decision is a refusal or there is none.
 */
export async function aiGrantedSince(db: SupabaseClient, userId: string): Promise<number | null> {
  const { data, error } = await db
    .from('consent_events')
    .select('granted, created_at')
    .eq('user_id', userId)
    .eq('kind', 'ai_processing')
    .order('created_at', { ascending: false })
    .limit(50);
  if (error) throw new Error(error.message);
  let since: number | null = null;
  for (const row of data ?? []) {
    if (!row.granted) break;
    since = Date.parse(row.created_at);
  }
  return since;
}

/** Per run: each user's consent, read once. */
export function consentReader(db: SupabaseClient) {
  const known = new Map<string, Promise<number | null>>();
  return (userId: string) => {
    let p = known.get(userId);
    if (!p) known.set(userId, (p = aiGrantedSince(db, userId)));
    return p;
  };
}
export type Consent = ReturnType<typeof consentReader>;
