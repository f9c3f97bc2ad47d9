// Writes the coach's note on the caller's latest ledger day.
import type { FunctionContext } from '../_shared/context';
import { coachHandler } from '../_shared/coach';

export function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  return coachHandler(req, ctx, 'daily');
}
