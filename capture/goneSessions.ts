// The row can go while the session runs: the account page deletes a session it has not heard from
// for a while (paused, offline, asleep). The app learns it when an upload of the session is
// refused as of no session of the account, or a status update matches no row; one look at the
// backend makes sure before the session is treated as gone.
import type { SessionRemote } from './sessionRows';

export interface GoneSessionsDeps {
  remote: SessionRemote;
  /** The account a session with this backend id was tracked under; undefined when no session of this device has it. */
  accountOf: (remoteId: string) => string | null | undefined;
  /** The row was found gone (once per id and run). */
  onGone: (remoteId: string) => void;
}

export class GoneSessions {
  // Backend ids found deleted in this run; their batches are set aside without being sent.
  private readonly gone = new Set<string>();
  private readonly checking = new Map<string, Promise<boolean>>();

  constructor(private readonly deps: GoneSessionsDeps) {}

  has(remoteId: string): boolean {
    return this.gone.has(remoteId);
  }

  /** Answers true when the row is gone. Unknown (offline, another account signed in) counts as not gone. */
  confirm(remoteId: string): Promise<boolean> {
    if (this.gone.has(remoteId)) return Promise.resolve(true);
    const running = this.checking.get(remoteId);
    if (running) return running;
    const check = this.check(remoteId).finally(() => this.checking.delete(remoteId));
    this.checking.set(remoteId, check);
    return check;
  }

  private async check(remoteId: string): Promise<boolean> {
    const { remote } = this.deps;
    if (!remote.exists) return false;
    // A batch of a session this device no longer remembers goes out under whoever is signed in.
    const account = this.deps.accountOf(remoteId);
    let exists: boolean | null;
    try {
      exists = await remote.exists(remoteId, account);
    } catch {
      exists = null;
    }
    if (exists !== false) return false;
    this.gone.add(remoteId);
    this.deps.onGone(remoteId);
    return true;
  }
}
