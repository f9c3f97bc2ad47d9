// Brings the caller's daily reviews and recommendations in step with their blocks after an edit
// (a block relabelled or deleted): the days touched by the edited span are derived again.
import type { FunctionContext } from '../_shared/context';
import { callerId, json, serviceClient } from '../_shared/db';
import { rederiveDay, rederiveRequested, userZone } from '../_shared/derive';
import { localDateIn } from '../_shared/zone';

const MAX_SPAN_MS = 2 * 86_400_000;

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  const userId = await callerId(req, ctx);
  if (!userId) return json(401, { error: 'not signed in' });

  let body: { start?: unknown; end?: unknown };
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'body: not valid JSON' });
  }
  const start = typeof body?.start === 'string' ? Date.parse(body.start) : NaN;
  const end = typeof body?.end === 'string' ? Date.parse(body.end) : NaN;
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) {
    return json(400, { error: 'start, end: two ISO instants, end not before start' });
  }
  // A block spans minutes; a wider span is no edit of one.
  if (end - start > MAX_SPAN_MS) return json(400, { error: 'start, end: more than two days apart' });

  const db = serviceClient(ctx);
  try {
    const tz = await userZone(db, userId);
    const dates = [...new Set([localDateIn(start, tz), localDateIn(end, tz)])].sort();
    const nowTs = Date.now();
    // A relabel's ranges first: the blocks' real minutes follow them before the days are summed.
    await rederiveRequested(db, nowTs, userId);
    for (const date of dates) await rederiveDay(db, userId, date, tz, nowTs);
    return json(200, { ok: true, dates });
  } catch (err) {
    console.error('[refresh-day] failed:', err instanceof Error ? err.message : err);
    return json(500, { error: 'could not refresh the day' });
  }
}
