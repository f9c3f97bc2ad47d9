// Consent decisions: kept on the device first, then appended to `consent_events` whenever a
// user is confirmed. A session may start only once a granted tracking consent of the current
// version has reached the backend.
import type { HandlerMap } from '../bridge/channels';
import { CONSENT_VERSION } from '../shared/constants';
import type { ConsentRecord } from '../shared/types';
import type { BackendClient } from './client';
import { serialized } from './serial';

export const CONSENT_GATE_MESSAGE = 'Tracking consent has not been recorded yet — check your connection and try again.';

export type ConsentMap = Record<string, ConsentRecord>;

export interface ConsentStore {
  get(key: 'consent'): ConsentMap;
  set(key: 'consent', value: ConsentMap): void;
}

export interface ConsentDeps {
  backend: BackendClient;
  settings: ConsentStore;
  log?(line: string): void;
  now?(): number;
}

export interface Consent {
  recordConsent(kind: string, granted: boolean): void;
  /** Pushes every unsynced decision; pushes never run side by side. */
  syncPendingConsent(): Promise<void>;
  hasSyncedTrackingConsent(): boolean;
  consentSnapshot(): ConsentMap;
  /** The start gate of "session:start": resolves when open, otherwise throws the gate's message. */
  requireTrackingConsent(): Promise<void>;
  handlers: HandlerMap;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

function sameDecision(a: ConsentRecord, b: ConsentRecord): boolean {
  return a.granted === b.granted && a.version === b.version && a.decidedAt === b.decidedAt;
}

export function createConsent({ backend, settings, log = (l) => console.error(l), now = Date.now }: ConsentDeps): Consent {
  const syncPendingConsent = serialized(async () => {
    const user = await backend.confirmedUser();
    if (!user) return;
    for (const [kind, record] of Object.entries(settings.get('consent'))) {
      if (!record || record.synced) continue;
      let error: unknown = null;
      try {
        ({ error } = await backend
          .client()
          .from('consent_events')
          .insert({ user_id: user.id, kind, granted: record.granted, version: record.version }));
      } catch (err) {
        error = err;
      }
      if (error) {
        log(`[consent] sync of ${kind} deferred: ${messageOf(error)}`);
        continue;
      }
      const latest = settings.get('consent');
      // A decision made while this insert was under way stays unsynced; the next push sends it.
      if (latest[kind] && sameDecision(latest[kind], record)) {
        settings.set('consent', { ...latest, [kind]: { ...record, synced: true } });
      }
    }
  });

  function hasSyncedTrackingConsent(): boolean {
    const tracking = settings.get('consent').tracking;
    return Boolean(tracking && tracking.granted && tracking.synced && tracking.version === CONSENT_VERSION);
  }

  function recordConsent(kind: string, granted: boolean): void {
    if (typeof kind !== 'string' || kind.trim() === '') throw new Error('consent kind must be a non-empty text');
    if (typeof granted !== 'boolean') throw new Error('consent decision must be true or false');
    const record: ConsentRecord = { granted, version: CONSENT_VERSION, synced: false, decidedAt: new Date(now()).toISOString() };
    settings.set('consent', { ...settings.get('consent'), [kind]: record });
    syncPendingConsent().catch(() => {});
  }

  async function requireTrackingConsent(): Promise<void> {
    if (hasSyncedTrackingConsent()) return;
    await syncPendingConsent().catch(() => {});
    if (!hasSyncedTrackingConsent()) throw new Error(CONSENT_GATE_MESSAGE);
  }

  return {
    recordConsent,
    syncPendingConsent,
    hasSyncedTrackingConsent,
    consentSnapshot: () => settings.get('consent'),
    requireTrackingConsent,
    handlers: {
      'consent:set': (kind, granted) => recordConsent(kind, granted),
      'consent:get': () => settings.get('consent'),
    },
  };
}
