// Answers who the caller is, read back through the Auth service with the caller's own token.
// Small on purpose: it shows that a function reaches the backend the way a deployed one does.
import { createClient } from '@supabase/supabase-js';
import type { FunctionContext } from '../_shared/context';

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const auth = req.headers.get('Authorization') ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  const client = createClient(ctx.supabaseUrl, ctx.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) {
    return Response.json({ error: 'not signed in' }, { status: 401 });
  }
  return Response.json({ id: data.user.id, email: data.user.email ?? null });
}
