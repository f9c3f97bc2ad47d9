// Where the session manager keeps the running session and the ended ones still owed to the
// backend, and the adapter over the settings document that keeps them across runs.
import type { EndedSession, PersistedSession } from '../shared/session';

export interface SessionStore {
  load(): PersistedSession | null;
  save(session: PersistedSession): void;
  clear(): void;
  /** Sessions that ended before their backend row was created or finished. */
  loadEnded?(): EndedSession[];
  saveEnded?(sessions: EndedSession[]): void;
}

/** The running session as the manager holds it: always with its local key. */
export type SessionRecord = PersistedSession & { localId: string };

/** A store over the settings keys `activeSession` and `endedSessions`. */
export function sessionStore(settings: {
  get(key: 'activeSession'): PersistedSession | null;
  set(key: 'activeSession', value: PersistedSession | null): void;
  get(key: 'endedSessions'): EndedSession[];
  set(key: 'endedSessions', value: EndedSession[]): void;
}): SessionStore {
  return {
    load: () => settings.get('activeSession'),
    save: (session) => settings.set('activeSession', session),
    clear: () => settings.set('activeSession', null),
    loadEnded: () => {
      const list = settings.get('endedSessions');
      return Array.isArray(list) ? list : [];
    },
    saveEnded: (sessions) => settings.set('endedSessions', sessions),
  };
}
