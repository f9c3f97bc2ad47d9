// Runs a handler the same way on both hosts: a handler that throws answers a plain 500 and logs
// why, so neither the edge runtime's default page nor a stack trace ever reaches the caller.
import type { FunctionContext, Handler } from './context';

export const FAILED_BODY = { error: 'The function failed' };

export async function invokeHandler(
  name: string,
  handler: Handler,
  req: Request,
  ctx: FunctionContext,
  log: (line: string) => void,
): Promise<Response> {
  try {
    return await handler(req, ctx);
  } catch (err) {
    log(`[functions] ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    return Response.json(FAILED_BODY, { status: 500 });
  }
}
