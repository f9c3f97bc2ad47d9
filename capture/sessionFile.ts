// A second copy of the session's record in a small file of its own ("session.json"), so that a
// settings document found damaged at start (and moved aside) does not take the running session
// with it: without the copy the session would be forgotten on this computer and its backend row
// would stay "active" for ever.
//
// The settings stay the first source. The copy is read only when the settings were damaged, and
// it is written after them and cleared before them, so it is never ahead of what it copies.
import fs from 'node:fs';
import type { EndedSession, PersistedSession } from '../shared/session';
import { writeFileDurable } from '../io/durableFile';
import { errorText } from '../shared/text';
import type { SessionStore } from './sessionStore';

export const SESSION_FILE = 'session.json';

interface Copy {
  active: PersistedSession | null;
  ended: EndedSession[];
  /** This computer's device id, so that its rows are still found as its own after the settings are lost. */
  deviceId?: string | null;
}

function readCopy(file: string): Copy | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Copy>;
    if (!value || typeof value !== 'object') return null;
    const active = value.active && typeof value.active === 'object' && typeof value.active.startedAt === 'number' ? value.active : null;
    return { active, ended: Array.isArray(value.ended) ? value.ended : [], deviceId: typeof value.deviceId === 'string' ? value.deviceId : null };
  } catch {
    return null;
  }
}

/**
 * `store` with its record also kept in `file`. With `settingsDamaged`, what the settings no
 * longer hold is taken from the file.
 */
export function withSessionCopy(
  store: SessionStore,
  file: string,
  opts: { settingsDamaged: boolean; log?: (line: string) => void; deviceId?: { get(): string | null; set(id: string): void } },
): SessionStore {
  const log = opts.log ?? ((l: string) => console.error(l));
  const copy = opts.settingsDamaged ? readCopy(file) : null;
  let active: PersistedSession | null = store.load();
  let ended: EndedSession[] = store.loadEnded?.() ?? [];
  // The copy is a spare: failing to write it never fails the change the settings took.
  const write = () => {
    try {
      writeFileDurable(file, JSON.stringify({ active, ended, deviceId: opts.deviceId?.get() ?? null } satisfies Copy));
    } catch (err) {
      log(`[capture] could not write ${SESSION_FILE}: ${errorText(err)}`);
    }
  };
  if (copy) {
    // What only the copy still holds goes back into the settings; kept here should that fail.
    try {
      if (copy.deviceId && opts.deviceId && !opts.deviceId.get()) opts.deviceId.set(copy.deviceId);
      if (!active && copy.active) {
        active = copy.active;
        log('[capture] the settings were unreadable; the running session was recovered from its own file');
        store.save(active);
      }
      if (!ended.length && copy.ended.length) {
        ended = copy.ended;
        store.saveEnded?.(ended);
      }
    } catch (err) {
      log(`[capture] could not write the recovered session to the settings: ${errorText(err)}`);
    }
  }
  return {
    load: () => store.load() ?? active,
    save(session) {
      store.save(session);
      active = session;
      write();
    },
    clear() {
      active = null;
      write();
      store.clear();
    },
    loadEnded: () => {
      const list = store.loadEnded?.() ?? [];
      return list.length ? list : ended;
    },
    saveEnded(list) {
      store.saveEnded?.(list);
      ended = list;
      write();
    },
  };
}
