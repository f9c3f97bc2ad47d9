// Serves the edge functions of supabase/functions at /functions/v1/<name>, handing each the same
// Request and context it gets on Supabase's edge runtime.
import type { FunctionContext, Handler } from '../../supabase/functions/_shared/context';
import { invokeHandler } from '../../supabase/functions/_shared/invoke';
import { resolveCaller } from '../http/caller';
import { CORS_HEADERS, json, withCors, type Incoming } from '../http/http';
import type { Keys } from '../auth/keys';
import type { SessionRegistry } from '../auth/sessions';

export interface FunctionsHostOptions {
  functions: Record<string, Handler>;
  keys: Keys;
  baseUrl: string;
  env: (name: string) => string | undefined;
  log: (line: string) => void;
  sessions?: SessionRegistry;
  /** The clock a token's expiry is judged by (epoch ms; default Date.now): the Auth service's own. */
  now?: () => number;
  /** Handed to the functions for their calls to this backend (see `FunctionContext.fetch`). */
  fetch?: typeof fetch;
}

export class FunctionsHost {
  private readonly ctx: FunctionContext;

  constructor(private readonly o: FunctionsHostOptions) {
    this.ctx = { supabaseUrl: o.baseUrl, anonKey: o.keys.anonKey, serviceRoleKey: o.keys.serviceRoleKey, env: o.env, fetch: o.fetch };
  }

  has(name: string): boolean {
    return Object.hasOwn(this.o.functions, name);
  }

  async handle(req: Incoming, sub: string): Promise<Response> {
    const name = /^\/([A-Za-z0-9_-]+)(?:\/.*)?$/.exec(sub)?.[1] ?? '';
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS_HEADERS });
    if (!this.has(name)) {
      return withCors(json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));
    }
    // As on Supabase, a function is only reached with a valid project key and token; what the
    // caller may do beyond that is the function's own decision.
    const resolved = resolveCaller(this.o.keys, req.headers, null, (this.o.now ?? Date.now)() / 1000);
    if (!resolved.ok) return withCors(json({ code: 401, message: resolved.message }, 401));
    if (this.o.sessions && !(await this.o.sessions.isLive(resolved.caller))) {
      return withCors(json({ code: 401, message: 'JWT session has ended: sign in again' }, 401));
    }
    const request = new Request(new URL(req.url.pathname + req.url.search, this.o.baseUrl), {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.method === 'HEAD' || req.body.length === 0 ? undefined : new Uint8Array(req.body),
    });
    // The token is verified and its session open: the Auth service would name the same user, so
    // the function need not ask it again.
    const { role, claims } = resolved.caller;
    const confirmed = this.o.sessions && role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : undefined;
    const ctx = confirmed ? { ...this.ctx, confirmedUserId: confirmed } : this.ctx;
    return withCors(await invokeHandler(name, this.o.functions[name], request, ctx, this.o.log));
  }

  /** Runs a function directly, as the scheduled jobs of the backend do. */
  async invoke(name: string, request: Request): Promise<Response> {
    return invokeHandler(name, this.o.functions[name], request, this.ctx, this.o.log);
  }

  serviceRequest(name: string, body: unknown = {}): Request {
    return new Request(`${this.o.baseUrl}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: this.o.keys.serviceRoleKey,
        authorization: `Bearer ${this.o.keys.serviceRoleKey}`,
      },
      body: JSON.stringify(body),
    });
  }
}
