// Whether a user's token still belongs to an open sign-in session. A signed JWT stays valid until
// it expires, so the data API, the change feed and the functions ask here as well: a sign-out or
// a deleted account ends access at once, not an hour later. Open sessions are remembered for a
// moment so that a busy client costs one lookup a second; ended ones are remembered for good
// (a session never comes back).
import type { Caller } from '../http/caller';
import type { Sql } from '../db/db';

export const LIVE_CACHE_MS = 1000;
const MAX_REMEMBERED = 10_000;

export class SessionRegistry {
  private readonly liveUntil = new Map<string, number>();
  private readonly ended = new Set<string>();
  private readonly listeners = new Set<(sessionIds: string[]) => void>();

  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** True for every caller that is not a user, and for a user whose session is still open. */
  async isLive(caller: Pick<Caller, 'role' | 'claims'>): Promise<boolean> {
    if (caller.role !== 'authenticated') return true;
    const id = caller.claims.session_id;
    if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/i.test(id)) return false;
    const known = this.knownLive(id);
    if (known !== null) return known;
    const rows = await this.db.query('select 1 from auth.sessions where id = $1 and user_id::text = $2', [id, caller.claims.sub ?? '']);
    if (rows.length) this.remember(id);
    else this.ended.add(id);
    return rows.length > 0;
  }

  /** What is known without asking the database: true, false, or null when it must be looked up. */
  knownLive(sessionId: string): boolean | null {
    if (this.ended.has(sessionId)) return false;
    const until = this.liveUntil.get(sessionId);
    return until !== undefined && until > this.now() ? true : null;
  }

  /** Of these sessions, the ones that are no longer open (one query for all). */
  async endedAmong(sessionIds: string[]): Promise<string[]> {
    const unknown = sessionIds.filter((id) => this.knownLive(id) === null);
    if (unknown.length) {
      const rows = await this.db.query<{ id: string }>('select id::text as id from auth.sessions where id = any($1::uuid[])', [
        `{${unknown.join(',')}}`,
      ]);
      const open = new Set(rows.map((r) => r.id));
      for (const id of unknown) {
        if (open.has(id)) this.remember(id);
        else this.ended.add(id);
      }
    }
    return sessionIds.filter((id) => this.ended.has(id));
  }

  /** Called by the Auth service right after it deletes sessions. */
  markEnded(sessionIds: string[]): void {
    if (!sessionIds.length) return;
    for (const id of sessionIds) {
      this.liveUntil.delete(id);
      this.ended.add(id);
    }
    if (this.ended.size > MAX_REMEMBERED) this.ended.clear();
    for (const l of this.listeners) l(sessionIds);
  }

  onEnded(listener: (sessionIds: string[]) => void): void {
    this.listeners.add(listener);
  }

  private remember(id: string): void {
    if (this.liveUntil.size > MAX_REMEMBERED) this.liveUntil.clear();
    this.liveUntil.set(id, this.now() + LIVE_CACHE_MS);
  }
}
