// Consent decisions: kept on the device first, then appended to `consent_events` whenever a
// user is confirmed. A session may start only once a granted tracking consent of the current
// version has reached the backend.
//
// Decisions belong to an account, not to the device:
// - A decision not yet at any account (the onboarding's, made before sign-in) goes to the next
//   confirmed account, and from then on names it (`userId`).
// - Another account's decisions never count for the one signed in: they open no gate, are not
//   answered to the UI, and are never pushed for it. Instead the signed-in account's own newest
//   decisions are read back from `consent_events` and replace them, so an account that decided
//   before (here or on another device) is not asked again; one that never did has no tracking
//   decision, and the UI asks it with the onboarding screen.
// - A synced record stored before records named their account counts for whoever is signed in
//   until a confirmed user is checked against the backend the same way.
import type { HandlerMap } from '../bridge/channels';
import { CONSENT_VERSION } from '../shared/constants';
import type { ConsentRecord } from '../shared/consent';
import type { BackendClient } from './client';
import { serialized } from './serial';
import { errorText } from '../shared/text';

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

function sameDecision(a: ConsentRecord, b: ConsentRecord): boolean {
  return a.granted === b.granted && a.version === b.version && a.decidedAt === b.decidedAt;
}

/** A decision made on this device that has reached no account yet. */
function pending(r: ConsentRecord): boolean {
  return !r.synced && !r.userId;
}

/** Whether a record may stand for the given account (unnamed ones may stand for any). */
function appliesTo(r: ConsentRecord, userId: string | null): boolean {
  return r.userId === undefined || r.userId === userId;
}

/** Whether the map holds a reached decision not known to be this account's. */
function holdsForeign(map: ConsentMap, userId: string): boolean {
  return Object.values(map).some((r) => r && !pending(r) && r.userId !== userId);
}

interface ConsentRow {
  kind: string;
  granted: boolean;
  version: string;
  created_at: string;
}

// How long "consent:get" waits for another account's records to be replaced by this one's.
const RECONCILE_WAIT_MS = 3000;

export function createConsent({ backend, settings, log = (l) => console.error(l), now = Date.now }: ConsentDeps): Consent {
  /** Replaces the records not known to be this account's with its own newest decisions. */
  async function adoptAccountDecisions(userId: string): Promise<void> {
    let rows: ConsentRow[] | null = null;
    let error: unknown = null;
    try {
      ({ data: rows, error } = await backend
        .client()
        .from('consent_events')
        .select('kind, granted, version, created_at')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(200));
    } catch (err) {
      error = err;
    }
    if (error || !rows) {
      // The foreign records stay, and still count for nobody but their own account.
      log(`[consent] read of the account's decisions deferred: ${errorText(error)}`);
      return;
    }
    const own: ConsentMap = {};
    for (const row of rows) {
      own[row.kind] ??= { granted: row.granted, version: row.version, synced: true, decidedAt: new Date(row.created_at).toISOString(), userId };
    }
    // Decisions made here and not yet sent are newer than anything at the backend: they stay, first.
    const next: ConsentMap = {};
    for (const [kind, r] of Object.entries(settings.get('consent'))) if (r && (pending(r) || r.userId === userId)) next[kind] = r;
    for (const kind of ['tracking', 'ai_processing', ...Object.keys(own)]) if (own[kind] && !next[kind]) next[kind] = own[kind];
    settings.set('consent', next);
  }

  const syncPendingConsent = serialized(async () => {
    const user = await backend.confirmedUser();
    if (!user) return;
    if (holdsForeign(settings.get('consent'), user.id)) await adoptAccountDecisions(user.id);
    for (const [kind, record] of Object.entries(settings.get('consent'))) {
      if (!record || !pending(record)) continue;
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
        log(`[consent] sync of ${kind} deferred: ${errorText(error)}`);
        continue;
      }
      const latest = settings.get('consent');
      // A decision made while this insert was under way stays unsynced; the next push sends it.
      if (latest[kind] && sameDecision(latest[kind], record)) {
        settings.set('consent', { ...latest, [kind]: { ...record, synced: true, userId: user.id } });
      }
    }
  });

  function hasSyncedTrackingConsent(): boolean {
    const tracking = settings.get('consent').tracking;
    return Boolean(
      tracking && tracking.granted && tracking.synced && tracking.version === CONSENT_VERSION && appliesTo(tracking, backend.localUserId()),
    );
  }

  /** The decisions that stand for the account signed in now (or, signed out, for no account yet). */
  function consentSnapshot(): ConsentMap {
    const userId = backend.localUserId();
    return Object.fromEntries(Object.entries(settings.get('consent')).filter(([, r]) => r && appliesTo(r, userId)));
  }

  async function answerConsent(): Promise<ConsentMap> {
    const userId = backend.localUserId();
    if (userId && holdsForeign(settings.get('consent'), userId)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, RECONCILE_WAIT_MS)));
      await Promise.race([syncPendingConsent().catch(() => {}), waited]);
      clearTimeout(timer);
    }
    return consentSnapshot();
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
    consentSnapshot,
    requireTrackingConsent,
    handlers: {
      'consent:set': (kind, granted) => recordConsent(kind, granted),
      // Another account's decisions are first swapped for this one's, so the UI asks only an
      // account that has none.
      'consent:get': () => answerConsent(),
    },
  };
}
