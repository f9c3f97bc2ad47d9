// Batches for the crash test whose ids say which run and which append made them.
import type { EventBatch } from '../../shared/wire';

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

export function crashBatchId(run: number, k: number): string {
  return `${hex(run, 8)}-0000-4000-8000-${hex(k, 12)}`;
}

export function crashBatch(sessionId: string, deviceId: string, run: number, k: number): EventBatch {
  // Sizes vary so that some appends are large enough for a kill to land inside the write.
  const count = (run * 7 + k * 13) % 8 === 0 ? 100 : 1 + (k % 4) * 3;
  const base = Date.parse('2026-03-02T09:00:00.000Z') + (run * 10_000 + k) * 60_000;
  return {
    batch_id: crashBatchId(run, k),
    session_id: sessionId,
    device_id: deviceId,
    events: Array.from({ length: count }, (_, i) => ({
      id: `${hex(run, 8)}-${hex(k % 0xffff, 4)}-4000-8000-${hex(i, 12)}`,
      started_at: new Date(base + i * 100).toISOString(),
      ended_at: new Date(base + (i + 1) * 100).toISOString(),
      app_name: `App ${i % 7}`,
      app_bundle_id: null,
      site_domain: i % 2 ? 'docs.example.com' : null,
      activity_type: null,
      confidence: null,
    })),
  };
}
