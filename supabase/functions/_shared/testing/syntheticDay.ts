// A small day of activity for one session, as the app would upload it, and the catalog rows
// that classify it. Minutes are counted from the session's start.
//
//   0    10 11      20 22  25   28       35    40
//   [editor][c][editor][web][idle] (gap) [chat  ][editor]
import { randomUUID } from 'node:crypto';
import type { EventBatch, RangedEvent } from '../../../../shared/wire';

export const EDITOR = { app: 'Quill Editor', bundle: 'test.varnel.editor' };
export const CHAT = { app: 'Chatter', bundle: 'test.varnel.chat' };
export const BROWSER = { app: 'Browsy', bundle: 'test.varnel.browser' };
export const SITE = 'docs.varnel-test.dev';

export const TEST_CATALOG = [
  { matcher_type: 'bundle_id', matcher_value: EDITOR.bundle, category: 'deep_work' },
  { matcher_type: 'app_name', matcher_value: CHAT.app, category: 'communication' },
  { matcher_type: 'domain_suffix', matcher_value: 'varnel-test.dev', category: 'research' },
];

const MIN = 60_000;

export function syntheticRanges(startTs: number): RangedEvent[] {
  const r = (from: number, to: number, who: { app: string; bundle: string } | null, domain: string | null = null): RangedEvent => ({
    id: randomUUID(),
    started_at: new Date(startTs + from * MIN).toISOString(),
    ended_at: new Date(startTs + to * MIN).toISOString(),
    app_name: who?.app ?? null,
    app_bundle_id: who?.bundle ?? null,
    site_domain: domain,
    activity_type: who ? null : 'idle',
    confidence: who ? null : 1,
  });
  return [
    r(0, 5, EDITOR),
    r(5, 10, EDITOR),
    r(10, 11, CHAT),
    r(11, 20, EDITOR),
    r(20, 22, BROWSER, SITE),
    r(22, 25, null),
    // 25-28: an excluded window, no range
    r(28, 35, CHAT),
    r(35, 40, EDITOR),
  ];
}

export function batchesOf(sessionId: string, deviceId: string, events: RangedEvent[], size: number): EventBatch[] {
  const out: EventBatch[] = [];
  for (let i = 0; i < events.length; i += size) {
    out.push({ batch_id: randomUUID(), session_id: sessionId, device_id: deviceId, events: events.slice(i, i + size) });
  }
  return out;
}
