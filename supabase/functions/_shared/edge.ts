// Serves a handler on Supabase's edge runtime, which is Deno: the context comes from the
// variables the runtime sets for every function. Checked by `deno check`, not by the Node build.
import type { FunctionContext, Handler } from './context';
import { CORS_HEADERS, withCors } from './cors';
import { invokeHandler } from './invoke';

function required(name: string): string {
  const value = Deno.env.get(name);
  // Starting without them would only fail later, on the first request, with a vaguer error.
  if (!value) throw new Error(`${name} is not set; the edge runtime sets it for every function`);
  return value;
}

export function serveOnEdge(name: string, handler: Handler): void {
  const ctx: FunctionContext = {
    supabaseUrl: required('SUPABASE_URL'),
    anonKey: required('SUPABASE_ANON_KEY'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    env: (key) => Deno.env.get(key),
  };
  Deno.serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS_HEADERS });
    return withCors(await invokeHandler(name, handler, req, ctx, (line) => console.error(line)));
  });
}
