// The ingest wire format, shared by the app (which builds batches) and the backend (which checks them).
import { z } from 'zod';
import { WIRE_CATEGORIES } from './categories';

export const MAX_BATCH_EVENTS = 500;
export const MAX_WIRE_TEXT = 200;

/**
 * The instants a range or a session can really have: not before 2000, and not more than a day
 * ahead of the clock that checks them (a device clock a little off still fits). The backend's
 * tables hold the same rule, so a value outside it could never be stored.
 */
export const EARLIEST_PLAUSIBLE_MS = Date.UTC(2000, 0, 1);
export const MAX_AHEAD_MS = 86_400_000;

export function plausibleInstant(ts: number, nowTs: number = Date.now()): boolean {
  return Number.isFinite(ts) && ts >= EARLIEST_PLAUSIBLE_MS && ts <= nowTs + MAX_AHEAD_MS;
}

const isoDateTime = z.iso
  .datetime({ offset: true })
  .refine((text) => plausibleInstant(Date.parse(text)), { message: 'not a plausible time (before 2000 or more than a day ahead)' });

// A database text can hold neither a NUL nor half of a surrogate pair; such a value is refused
// here with a reason rather than failing as a server error at the store.
const STORABLE_TEXT = /^(?:[^\0\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/;
const wireText = z.string().regex(STORABLE_TEXT, { message: 'contains a NUL character or a lone UTF-16 surrogate' });

/** `text` with NULs dropped and lone surrogates replaced, for a sender that must not send either. */
export function storableText(text: string): string {
  return text.replace(/\0/g, '').replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export const rangedEventSchema = z
  .strictObject({
    id: z.uuid(),
    started_at: isoDateTime,
    ended_at: isoDateTime,
    app_name: wireText.min(1).max(MAX_WIRE_TEXT).nullable(),
    app_bundle_id: wireText.max(MAX_WIRE_TEXT).nullable(),
    site_domain: wireText.max(MAX_WIRE_TEXT).nullable(),
    activity_type: z.enum(WIRE_CATEGORIES).nullable(),
    confidence: z.number().min(0).max(1).nullable(),
  })
  .refine((e) => Date.parse(e.ended_at) >= Date.parse(e.started_at), {
    message: 'ended_at must not precede started_at',
    path: ['ended_at'],
  });

export const eventBatchSchema = z.strictObject({
  batch_id: z.uuid(),
  session_id: z.uuid(),
  device_id: z.uuid(),
  events: z.array(rangedEventSchema).min(1).max(MAX_BATCH_EVENTS),
});

export type RangedEvent = z.infer<typeof rangedEventSchema>;
export type EventBatch = z.infer<typeof eventBatchSchema>;

// The schema's own patterns, for the check below.
const UUID = z.regexes.uuid();
const DATETIME = z.regexes.datetime({ offset: true, local: false, precision: null });
const EVENT_KEYS = ['id', 'started_at', 'ended_at', 'app_name', 'app_bundle_id', 'site_domain', 'activity_type', 'confidence'];
const BATCH_KEYS = ['batch_id', 'session_id', 'device_id', 'events'];
const CATEGORY_NAMES: ReadonlySet<unknown> = new Set(WIRE_CATEGORIES);

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const hasExactly = (v: Record<string, unknown>, keys: string[]) => Object.keys(v).length === keys.length && keys.every((k) => Object.hasOwn(v, k));
const isUuid = (v: unknown) => typeof v === 'string' && UUID.test(v);
const text = (v: unknown, min: number) =>
  v === null || (typeof v === 'string' && v.length >= min && v.length <= MAX_WIRE_TEXT && STORABLE_TEXT.test(v));
const instant = (v: unknown) => (typeof v === 'string' && DATETIME.test(v) ? Date.parse(v) : NaN);

/**
 * True only for a batch the schema takes: the same rules, without the schema's per-field
 * machinery (a quarter of the cost of taking a full batch). Anything else is left to the schema,
 * which names the problem.
 */
function surelyFits(value: unknown): boolean {
  if (!isPlain(value) || !hasExactly(value, BATCH_KEYS)) return false;
  if (!isUuid(value.batch_id) || !isUuid(value.session_id) || !isUuid(value.device_id)) return false;
  const events = value.events;
  if (!Array.isArray(events) || events.length < 1 || events.length > MAX_BATCH_EVENTS) return false;
  const nowTs = Date.now();
  for (const e of events) {
    if (!isPlain(e) || !hasExactly(e, EVENT_KEYS) || !isUuid(e.id)) return false;
    const start = instant(e.started_at);
    const end = instant(e.ended_at);
    if (!plausibleInstant(start, nowTs) || !plausibleInstant(end, nowTs) || end < start) return false;
    if (!text(e.app_name, 1) || !text(e.app_bundle_id, 0) || !text(e.site_domain, 0)) return false;
    if (e.activity_type !== null && !CATEGORY_NAMES.has(e.activity_type)) return false;
    const c = e.confidence;
    if (c !== null && !(typeof c === 'number' && Number.isFinite(c) && c >= 0 && c <= 1)) return false;
  }
  return true;
}

/** The first problem of a value that breaks the batch schema, naming its field; null when it fits. */
export function batchProblem(value: unknown): string | null {
  if (surelyFits(value)) return null;
  const result = eventBatchSchema.safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'batch';
  return `${where}: ${issue.message}`;
}

/**
 * Why a range cannot have happened as sent (its clock jumped, or was wrong): a time before 2000
 * or more than a day ahead, or an end before its start. Such a range is set aside with this
 * reason and the rest of its batch is stored. Null when its times can be real, and for times
 * that are not instants at all, which the schema refuses with the whole batch.
 */
export function implausibleRange(e: unknown, nowTs: number = Date.now()): string | null {
  if (!isPlain(e)) return null;
  const start = instant(e.started_at);
  const end = instant(e.ended_at);
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  if (!plausibleInstant(start, nowTs)) return 'started_at: not a plausible time (before 2000 or more than a day ahead)';
  if (!plausibleInstant(end, nowTs)) return 'ended_at: not a plausible time (before 2000 or more than a day ahead)';
  if (end < start) return 'ended_at must not precede started_at';
  return null;
}

/** A session's span as its row holds it; an open end reaches as far as the plausible times do. */
export interface SessionSpan {
  startedAt: number;
  endedAt: number | null;
}

/**
 * A range fitted into its session: cut where it overhangs the session's start or end, or a
 * reason when it lies wholly outside (a device clock set back or forward during the session).
 *   session        [=========]
 *   ranges     [a---)  [b--)  [c--)  [d--)
 *   stored           [b--)  [c)
 *   set aside  a (before the start), d (after the end)
 */
export function fitToSession(e: RangedEvent, span: SessionSpan, nowTs: number = Date.now()): { event: RangedEvent } | { reason: string } {
  const start = Date.parse(e.started_at);
  const end = Date.parse(e.ended_at);
  const last = span.endedAt ?? nowTs + MAX_AHEAD_MS;
  if (end < span.startedAt || (end === span.startedAt && start < end)) return { reason: "outside its session: it ends before the session's start" };
  if (start > last) return { reason: "outside its session: it starts after the session's end" };
  if (start >= span.startedAt && end <= last) return { event: e };
  const iso = (ts: number) => new Date(ts).toISOString();
  return {
    event: {
      ...e,
      started_at: start < span.startedAt ? iso(span.startedAt) : e.started_at,
      ended_at: end > last ? iso(last) : e.ended_at,
    },
  };
}
