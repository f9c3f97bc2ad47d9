// Deletes the caller's account; the foreign keys cascade the deletion through every row of theirs.
import type { FunctionContext } from '../_shared/context';
import { callerId, json, serviceClient } from '../_shared/db';

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  const userId = await callerId(req, ctx);
  if (!userId) return json(401, { error: 'not signed in' });
  const { error } = await serviceClient(ctx).auth.admin.deleteUser(userId);
  if (error) {
    console.error('[delete-account] failed:', error.message);
    return json(500, { error: 'could not delete the account' });
  }
  return json(200, { ok: true });
}
