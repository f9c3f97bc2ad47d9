// The sessions that ended on this device and are remembered still: until their backend row is
// made and says "ended", and while queued batches name their local key. Every change is saved.
import type { EndedSession } from '../shared/session';
import type { SessionStore } from './sessionStore';

export class EndedSessions {
  private list: EndedSession[];

  constructor(private readonly store: SessionStore) {
    this.list = store.loadEnded?.() ?? [];
  }

  all(): readonly EndedSession[] {
    return this.list;
  }

  has(localId: string): boolean {
    return this.list.some((e) => e.localId === localId);
  }

  find(localId: string): EndedSession | undefined {
    return this.list.find((e) => e.localId === localId);
  }

  byRemoteId(remoteId: string): EndedSession | undefined {
    return this.list.find((e) => e.remoteId === remoteId);
  }

  /** Those whose rows are not yet made or ended. */
  get unfinished(): number {
    return this.list.filter((e) => !e.finished).length;
  }

  add(session: EndedSession): void {
    this.set([...this.list, session]);
  }

  update(localId: string, patch: Partial<EndedSession>): void {
    this.set(this.list.map((e) => (e.localId === localId ? { ...e, ...patch } : e)));
  }

  /** The row with this id is gone: nothing is left at the backend to end. */
  finishGone(remoteId: string): void {
    if (this.list.some((e) => e.remoteId === remoteId && !e.finished)) {
      this.set(this.list.map((e) => (e.remoteId === remoteId ? { ...e, finished: true } : e)));
    }
  }

  /** Forgets every session of the account; answers their local keys. */
  forgetAccount(account: string): string[] {
    const theirs = this.list.filter((e) => e.account === account).map((e) => e.localId);
    if (theirs.length) this.set(this.list.filter((e) => e.account !== account));
    return theirs;
  }

  /** Keeps the unfinished ones and those `keep` asks for. */
  prune(keep: (localId: string) => boolean): void {
    const left = this.list.filter((e) => !e.finished || keep(e.localId));
    if (left.length !== this.list.length) this.set(left);
  }

  private set(list: EndedSession[]): void {
    this.list = list;
    this.store.saveEnded?.(list);
  }
}
