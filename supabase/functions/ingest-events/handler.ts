// Takes one batch of activity ranges from the app, stores it once, and brings the session's
// blocks, reviews and recommendations up to date before answering.
import { batchProblem, fitToSession, implausibleRange, type EventBatch } from '../../../shared/wire';
import type { FunctionContext } from '../_shared/context';
import { bearerToken, callerId, json, serviceClient } from '../_shared/db';
import { errorText } from '../../../shared/text';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CategorisedRange } from '../_shared/blocks';
import { classifierFor, rederiveSession, type Classification, type StoredBatch } from '../_shared/derive';

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  // The overrides are read for the token's claimed user while the Auth service confirms it; they
  // are used only when the confirmed user is that one.
  const db = serviceClient(ctx);
  const claimed = claimedUserId(bearerToken(req));
  const early = claimed ? classifierFor(db, claimed, ctx.supabaseUrl).catch(() => null) : null;
  const userId = await callerId(req, ctx);
  if (!userId) return json(401, { error: 'not signed in' });

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'body: not valid JSON' });
  }
  // A range whose times cannot be real is set aside with its reason; the rest of its batch is
  // still checked as a whole (a malformed field is the sender's, and refuses the batch).
  const nowTs = Date.now();
  const setAside: { id: string; reason: string }[] = [];
  const reasons = isBatchLike(body) ? body.events.map((e) => implausibleRange(e, nowTs)) : [];
  const stand = new Date(nowTs).toISOString();
  const checked = reasons.some(Boolean)
    ? { ...(body as object), events: (body as { events: object[] }).events.map((e, i) => (reasons[i] ? { ...e, started_at: stand, ended_at: stand } : e)) }
    : body;
  const problem = batchProblem(checked);
  if (problem) return json(400, { error: problem });
  const sentBatch = body as EventBatch;
  sentBatch.events.forEach((e, i) => reasons[i] && setAside.push({ id: e.id, reason: reasons[i]! }));

  // No range outside its session's span: cut where it overhangs, set aside where it lies outside.
  const span = await db.from('capture_sessions').select('started_at, ended_at').eq('id', sentBatch.session_id).eq('user_id', userId).maybeSingle();
  if (span.error) {
    console.error('[ingest] session read failed:', span.error.message);
    return json(500, { error: 'could not process the batch' });
  }
  if (!span.data) return json(403, { error: 'session_id: not a session of this account' });
  const sessionSpan = { startedAt: Date.parse(span.data.started_at), endedAt: span.data.ended_at ? Date.parse(span.data.ended_at) : null };
  const events: EventBatch['events'] = [];
  sentBatch.events.forEach((e, i) => {
    if (reasons[i]) return;
    const fitted = fitToSession(e, sessionSpan, nowTs);
    if ('reason' in fitted) setAside.push({ id: e.id, reason: fitted.reason });
    else events.push(fitted.event);
  });
  const aside = setAside.length ? { set_aside: setAside } : {};
  if (!events.length) return json(200, { ok: true, duplicate: false, stored: 0, ...aside });
  const batch: EventBatch = { ...sentBatch, events };

  let classification: Classification | null = claimed === userId ? await early : null;
  let stored: Awaited<ReturnType<typeof store>> | null = null;
  let sent: CategorisedRange[] | null = null;
  // Overrides kept from an earlier batch that changed since are read again, and the batch
  // classified again with them.
  for (let attempt = 0; attempt < 2 && !stored; attempt++) {
    try {
      classification = (attempt === 0 ? classification : null) ?? (await classifierFor(db, userId, ctx.supabaseUrl, { fresh: attempt > 0 }));
    } catch (err) {
      console.error('[ingest] catalog read failed:', errorText(err));
      return json(500, { error: 'could not process the batch' });
    }
    const { classify, digest } = classification;
    const rows = batch.events.map((e) => ({ ...e, category: classify(e) }));
    // The ranges as the database gives them back (ids in lower case) when every one is stored as
    // sent; then the answer need not carry them again. A time finer than the database's
    // microseconds is rounded there, so such a batch is read back.
    sent = rows.every((r) => !FINER_THAN_MICROSECONDS.test(r.started_at) && !FINER_THAN_MICROSECONDS.test(r.ended_at))
      ? rows.map((r) => ({ ...r, id: r.id.toLowerCase() }))
      : null;
    const result = await store(db, userId, batch, rows, sent !== null, digest);
    if (!result.error && (result.data as { overrides_changed?: boolean } | null)?.overrides_changed) continue;
    stored = result;
  }
  if (!stored) return json(500, { error: 'could not store the batch' });
  if (stored.error || !stored.data) {
    // A value the database refuses (a check it holds and the schema does not) is the sender's.
    const refused = /^2[23]/.test(stored.error?.code ?? '');
    if (!refused) console.error('[ingest] store failed:', stored.error?.message ?? 'no answer');
    return refused ? json(400, { error: `events: ${stored.error!.message}` }) : json(500, { error: 'could not store the batch' });
  }
  const answer = stored.data as StoredBatch & { session: boolean; duplicate?: boolean };
  // A session of another account and one that does not exist get the same answer.
  if (!answer.session) return json(403, { error: 'session_id: not a session of this account' });
  if (answer.duplicate) return json(200, { ok: true, duplicate: true, stored: 0, ...aside });
  // A derivation that succeeds marks the batch taken with the day reviews it stores.
  try {
    await rederiveSession(db, userId, batch.session_id, Date.now(), { tail: true, after: answer, sent, batchId: batch.batch_id });
  } catch (err) {
    // The events are stored; sending them again would fail the same way and stall the device's
    // queue. The summarize job derives the session again on its next run.
    console.error('[ingest] derivation failed:', errorText(err));
    const requested = await db
      .from('derivation_requests')
      .upsert({ user_id: userId, session_id: batch.session_id, requested_at: new Date().toISOString() }, { onConflict: 'user_id,session_id' });
    if (requested.error) return json(500, { error: 'could not process the batch' });
    const marked = await db
      .from('ingested_batches')
      .upsert(
        { batch_id: batch.batch_id, user_id: userId, session_id: batch.session_id },
        { onConflict: 'user_id,batch_id', ignoreDuplicates: true },
      );
    if (marked.error) return json(500, { error: 'could not store the batch' });
    return json(200, { ok: true, duplicate: false, stored: batch.events.length, derived: false, ...aside });
  }
  return json(200, { ok: true, duplicate: false, stored: batch.events.length, ...aside });
}

// One call checks the session and the batch and stores the ranges; the device id labels the
// ranges, it is not an access right (a device keeps its id across users). With the digest of the
// overrides the ranges were classified with, it stores them only while those are still the
// user's overrides.
function store(db: SupabaseClient, userId: string, batch: EventBatch, rows: (EventBatch['events'][number] & { category: string })[], leaveOutSent: boolean, digest: string | null) {
  return db.rpc('ingest_store_batch', {
    p_user_id: userId,
    p_session_id: batch.session_id,
    p_batch_id: batch.batch_id,
    p_device_id: batch.device_id,
    // Values in the order the database reads them: no field name sent 500 times over.
    p_ranges: rows.map((r) => [r.id, r.started_at, r.ended_at, r.app_name, r.app_bundle_id, r.site_domain, r.activity_type, r.confidence, r.category]),
    p_leave_out_sent: leaveOutSent,
    p_overrides_digest: digest,
  });
}

const FINER_THAN_MICROSECONDS = /\.\d{7}/;

function isBatchLike(value: unknown): value is { events: unknown[] } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { events?: unknown }).events);
}

/** The subject a token names, unchecked: only a hint for work done before the Auth service answers. */
function claimedUserId(token: string): string | null {
  try {
    const part = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const payload = JSON.parse(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '=')));
    return typeof payload?.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}
