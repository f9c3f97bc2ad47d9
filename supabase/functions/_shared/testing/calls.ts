// Small helpers for integration tests against the local backend.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface BackendLike {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
}

/** A supabase-js client acting as the user whose access token it carries. */
export function clientFor(backend: BackendLike, accessToken: string): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: ws as any },
  });
}

/** POSTs to an edge function as the app does; `token` null sends no Authorization at all. */
export async function callFunction(
  backend: BackendLike,
  name: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.publishableKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed };
}

/**
 * Records the user's grant of AI processing, as the app's onboarding does. Dated back by default,
 * so that windows of sessions a test places in the past are covered by it.
 */
export async function grantAiConsent(
  backend: BackendLike & { admin: SupabaseClient },
  userId: string,
  granted = true,
  at: number = Date.UTC(2000, 0, 1),
): Promise<void> {
  const { error } = await backend.admin
    .from('consent_events')
    .insert({ user_id: userId, kind: 'ai_processing', granted, version: 'test', created_at: new Date(at).toISOString() });
  if (error) throw new Error(error.message);
}
