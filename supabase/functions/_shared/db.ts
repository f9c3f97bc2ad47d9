// The two ways a function reaches the database: the caller's token names the user, and the
// service role writes what the backend derives. Both go through supabase-js so that a deployed
// function works unchanged.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionContext } from './context';

// Functions never open the realtime feed, but supabase-js builds its realtime client up front and
// refuses to on a runtime without WebSocket (Node 20); this stand-in is never constructed.
class NoRealtime {
  constructor() {
    throw new Error('edge functions do not use realtime');
  }
}

const NO_SESSION = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: (globalThis as { WebSocket?: unknown }).WebSocket ? {} : { transport: NoRealtime as any },
};

const optionsFor = (ctx: FunctionContext) => (ctx.fetch ? { ...NO_SESSION, global: { fetch: ctx.fetch } } : NO_SESSION);

export function serviceClient(ctx: FunctionContext): SupabaseClient {
  return createClient(ctx.supabaseUrl, ctx.serviceRoleKey, optionsFor(ctx));
}

export function bearerToken(req: Request): string {
  const auth = req.headers.get('Authorization') ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}

/** The id of the user whose access token the request carries, confirmed by the Auth service. */
export async function callerId(req: Request, ctx: FunctionContext): Promise<string | null> {
  const token = bearerToken(req);
  if (!token) return null;
  if (ctx.confirmedUserId) return ctx.confirmedUserId;
  const client = createClient(ctx.supabaseUrl, ctx.anonKey, optionsFor(ctx));
  const { data, error } = await client.auth.getUser(token);
  return error || !data.user ? null : data.user.id;
}

/** True when the request carries the service-role key (scheduled jobs, the local backend's timer). */
export function isServiceCall(req: Request, ctx: FunctionContext): boolean {
  const token = bearerToken(req);
  const key = ctx.serviceRoleKey;
  if (!token || !key || token.length !== key.length) return false;
  let diff = 0;
  for (let i = 0; i < key.length; i++) diff |= token.charCodeAt(i) ^ key.charCodeAt(i);
  return diff === 0;
}

export const json = (status: number, body: unknown) => Response.json(body, { status });

export { selectAll } from '../../../shared/paging';
