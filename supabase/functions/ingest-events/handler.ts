// Takes one batch of activity ranges from the app, stores it once, and brings the session's
// blocks, reviews and recommendations up to date before answering.
import { batchProblem, type EventBatch } from '../../../shared/wire';
import type { FunctionContext } from '../_shared/context';
import { callerId, json, serviceClient } from '../_shared/db';
import { classifierFor, rederiveSession } from '../_shared/derive';

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  const userId = await callerId(req, ctx);
  if (!userId) return json(401, { error: 'not signed in' });

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'body: not valid JSON' });
  }
  const problem = batchProblem(body);
  if (problem) return json(400, { error: problem });
  const batch = body as EventBatch;

  const db = serviceClient(ctx);
  const session = await db
    .from('capture_sessions')
    .select('id')
    .eq('id', batch.session_id)
    .eq('user_id', userId)
    .maybeSingle();
  if (session.error) return json(500, { error: 'could not check the session' });
  // A session of another account and one that does not exist get the same answer.
  if (!session.data) return json(403, { error: 'session_id: not a session of this account' });

  const seen = await db
    .from('ingested_batches')
    .select('batch_id')
    .eq('user_id', userId)
    .eq('batch_id', batch.batch_id)
    .maybeSingle();
  if (seen.error) return json(500, { error: 'could not check the batch' });
  if (seen.data) return json(200, { ok: true, duplicate: true, stored: 0 });

  let classify: Awaited<ReturnType<typeof classifierFor>>;
  try {
    classify = await classifierFor(db, userId, ctx.supabaseUrl);
  } catch (err) {
    console.error('[ingest] catalog read failed:', err instanceof Error ? err.message : err);
    return json(500, { error: 'could not process the batch' });
  }
  const rows = batch.events.map((e) => ({
    ...e,
    user_id: userId,
    session_id: batch.session_id,
    // The device id labels the range; it is not an access right (a device keeps its id across users).
    device_id: batch.device_id,
    batch_id: batch.batch_id,
    category: classify(e),
  }));
  // The batch is marked taken only after its events are stored: a failure on the way answers 500,
  // the app sends the batch again, and re-sent events are skipped by their ids.
  const stored = await db.from('activity_events').upsert(rows, { onConflict: 'user_id,id', ignoreDuplicates: true });
  if (stored.error) {
    // A value the database refuses (a check it holds and the schema does not) is the sender's.
    const refused = /^2[23]/.test(stored.error.code ?? '');
    if (!refused) console.error('[ingest] store failed:', stored.error.message);
    return refused ? json(400, { error: `events: ${stored.error.message}` }) : json(500, { error: 'could not store the batch' });
  }
  let derived = true;
  try {
    await rederiveSession(db, userId, batch.session_id, Date.now(), { tail: true });
  } catch (err) {
    // The events are stored; sending them again would fail the same way and stall the device's
    // queue. The summarize job derives the session again on its next run.
    console.error('[ingest] derivation failed:', err instanceof Error ? err.message : err);
    derived = false;
    const requested = await db
      .from('derivation_requests')
      .upsert({ user_id: userId, session_id: batch.session_id, requested_at: new Date().toISOString() }, { onConflict: 'user_id,session_id' });
    if (requested.error) return json(500, { error: 'could not process the batch' });
  }
  const marked = await db
    .from('ingested_batches')
    .upsert(
      { batch_id: batch.batch_id, user_id: userId, session_id: batch.session_id },
      { onConflict: 'user_id,batch_id', ignoreDuplicates: true },
    );
  if (marked.error) return json(500, { error: 'could not store the batch' });
  return json(200, { ok: true, duplicate: false, stored: rows.length, ...(derived ? {} : { derived: false }) });
}
