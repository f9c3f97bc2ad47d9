// Pairs with the app and tells it the front tab's site: on every change, and once a minute as a
// sign of life. Reports go one at a time, each signed at a time later than the one before.
import { EXTENSION_PAIR_PATH, EXTENSION_SITE_PATH, type BrowserFamily, type PairAnswer } from '../../shared/browserSite';
import { appOrigin, parsePairingCode, signSite } from './logic';

export interface Pairing extends PairAnswer {
  port: number;
  pairedAt: number;
}

export interface PairingStore {
  get(): Promise<Pairing | null>;
  set(p: Pairing): Promise<void>;
  clear(): Promise<void>;
}

export type Post = (url: string, body: unknown) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface ReporterDeps {
  store: PairingStore;
  post: Post;
  now: () => number;
  browser: BrowserFamily;
}

/** What the popup shows. */
export interface ReporterStatus {
  paired: boolean;
  /** The last time the app took a report, in this run of the extension. */
  lastAcceptedAt: number | null;
  /** Why the last report did not reach the app, if it did not. */
  problem: string | null;
}

/** A repeat of the same site is sent only as the sign of life. */
export const HEARTBEAT_MS = 60_000;

export class Reporter {
  private lastAt = 0;
  private lastSent: { host: string | null; at: number } | null = null;
  private lastAcceptedAt: number | null = null;
  private problem: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ReporterDeps) {}

  /** Tells the app `host` unless it was told the same within the heartbeat (or `heartbeat` asks again). */
  report(host: string | null, heartbeat = false): Promise<void> {
    const run = this.queue.then(() => this.send(host, heartbeat));
    this.queue = run.catch(() => {});
    return run;
  }

  private async send(host: string | null, heartbeat: boolean): Promise<void> {
    const pairing = await this.deps.store.get();
    if (!pairing) return;
    const now = this.deps.now();
    if (!heartbeat && this.lastSent && this.lastSent.host === host && now - this.lastSent.at < HEARTBEAT_MS) return;
    const at = Math.max(now, this.lastAt + 1);
    this.lastAt = at;
    const message = await signSite(pairing.key, { id: pairing.id, at, host, browser: this.deps.browser });
    try {
      const res = await this.deps.post(`${appOrigin(pairing.port)}${EXTENSION_SITE_PATH}`, message);
      if (res.status === 204) {
        this.lastSent = { host, at: now };
        this.lastAcceptedAt = now;
        this.problem = null;
        return;
      }
      const error = ((await res.json().catch(() => null)) as { error?: string } | null)?.error ?? `status ${res.status}`;
      // Unpaired in the app's Settings: this pairing is dead, and the popup asks for a new code.
      if (error === 'unpaired') await this.deps.store.clear();
      this.problem = error === 'unpaired' ? 'Varnel unpaired this browser.' : `Varnel refused the report (${error}).`;
    } catch {
      // The app is not running (or moved to another port); the next change or minute tries again.
      this.lastSent = null;
      this.problem = 'Varnel is not reachable. Is it running?';
    }
  }

  async pair(text: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const parsed = parsePairingCode(text);
    if (!parsed) return { ok: false, error: 'That is not a pairing code. It looks like 24817-ABCD-EFGH.' };
    let res: Awaited<ReturnType<Post>>;
    try {
      res = await this.deps.post(`${appOrigin(parsed.port)}${EXTENSION_PAIR_PATH}`, { code: parsed.code, browser: this.deps.browser });
    } catch {
      return { ok: false, error: 'Varnel is not reachable at that code’s address. Is it running?' };
    }
    const body = (await res.json().catch(() => null)) as Partial<PairAnswer> & { error?: string };
    if (res.status !== 200 || typeof body?.id !== 'string' || typeof body.key !== 'string') {
      return { ok: false, error: res.status === 403 ? 'Varnel did not take that code. Open a new one in Settings.' : `Pairing failed (${body?.error ?? res.status}).` };
    }
    await this.deps.store.set({ id: body.id, key: body.key, port: parsed.port, pairedAt: this.deps.now() });
    this.lastSent = null;
    this.problem = null;
    return { ok: true };
  }

  async forget(): Promise<void> {
    await this.deps.store.clear();
    this.lastSent = null;
    this.lastAcceptedAt = null;
    this.problem = null;
  }

  async status(): Promise<ReporterStatus> {
    return { paired: (await this.deps.store.get()) !== null, lastAcceptedAt: this.lastAcceptedAt, problem: this.problem };
  }
}
