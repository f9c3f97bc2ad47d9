// The coach's side in the core: the latest notes and the AI-processing decision, the grant, the
// request for fresh notes and the outcome of a note's recommendation.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AnalystNote, CoachNotes } from '../shared/ledgerTypes';
import type { OkResult } from '../shared/result';
import { NOT_SIGNED_IN } from './service';

/** The consent wording version the coach's grant is recorded under. */
export const COACH_CONSENT_VERSION = 'coach-mac-v1';
export const COACH_OFF_REASON = "Coaching isn't turned on yet.";

export interface CoachDeps {
  client: () => SupabaseClient;
  currentUserId: () => Promise<string | null>;
}

const NO_NOTES: CoachNotes = { daily: null, weekly: null, aiConsented: false };

export function createCoachService({ client, currentUserId }: CoachDeps) {
  async function fetchCoachNotes(): Promise<CoachNotes> {
    const userId = await currentUserId();
    if (!userId) return { ...NO_NOTES };
    const [notes, consent] = await Promise.all([
      client()
        .from('vn_analyst_notes')
        .select('id, horizon, period_start, output_json, recommendation_outcome')
        .eq('user_id', userId)
        .order('period_start', { ascending: false })
        .limit(10),
      client()
        .from('consent_events')
        .select('granted')
        .eq('user_id', userId)
        .eq('kind', 'ai_processing')
        .order('created_at', { ascending: false })
        .limit(1),
    ]);
    const rows = (notes.error ? [] : (notes.data ?? [])) as AnalystNote[];
    const latest = consent.error ? undefined : consent.data?.[0];
    return {
      daily: rows.find((n) => n.horizon === 'daily') ?? null,
      weekly: rows.find((n) => n.horizon === 'weekly') ?? null,
      aiConsented: latest?.granted === true,
    };
  }

  async function grantCoachConsent(): Promise<OkResult> {
    const userId = await currentUserId();
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    const { error } = await client()
      .from('consent_events')
      .insert({ user_id: userId, kind: 'ai_processing', granted: true, version: COACH_CONSENT_VERSION });
    return error ? { ok: false, error: error.message } : { ok: true };
  }

  /** Asks both review functions for fresh notes; one of the two answering counts. */
  async function refreshCoach(): Promise<{ ok: boolean; reason?: string }> {
    const call = async (name: string) => {
      try {
        const { error } = await client().functions.invoke(name, { method: 'POST' });
        return !error;
      } catch {
        return false;
      }
    };
    const [daily, weekly] = await Promise.all([call('vn-daily-review'), call('vn-weekly-review')]);
    return daily || weekly ? { ok: true } : { ok: false, reason: COACH_OFF_REASON };
  }

  async function setCoachOutcome(id: string, outcome: string): Promise<{ ok: boolean }> {
    if (typeof id !== 'string' || !id || (outcome !== 'followed' && outcome !== 'ignored')) return { ok: false };
    const { data, error } = await client().from('vn_analyst_notes').update({ recommendation_outcome: outcome }).eq('id', id).select('id');
    return { ok: !error && Array.isArray(data) && data.length > 0 };
  }

  return { fetchCoachNotes, grantCoachConsent, refreshCoach, setCoachOutcome };
}

export type CoachService = ReturnType<typeof createCoachService>;
