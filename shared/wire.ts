// The ingest wire format, shared by the app (which builds batches) and the backend (which checks them).
import { z } from 'zod';
import { WIRE_CATEGORIES } from './categories';

export const MAX_BATCH_EVENTS = 500;
export const MAX_WIRE_TEXT = 200;

const isoDateTime = z.iso.datetime({ offset: true });

export const rangedEventSchema = z
  .strictObject({
    id: z.uuid(),
    started_at: isoDateTime,
    ended_at: isoDateTime,
    app_name: z.string().min(1).max(MAX_WIRE_TEXT).nullable(),
    app_bundle_id: z.string().max(MAX_WIRE_TEXT).nullable(),
    site_domain: z.string().max(MAX_WIRE_TEXT).nullable(),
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

/** The first problem of a value that breaks the batch schema, naming its field; null when it fits. */
export function batchProblem(value: unknown): string | null {
  const result = eventBatchSchema.safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'batch';
  return `${where}: ${issue.message}`;
}
