// The one backend client of the core, created on first use, with the sign-in kept in the
// token file across restarts.
import {
  createClient,
  isAuthApiError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  type Session,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import ws from 'ws';
import type { Shell } from '../platform/shell';
import type { BackendConfig } from './config';
import { authClientStorage, encryptedFileStorage, type TokenStorage } from './tokenStorage';
import { heldForFactor } from '../shared/auth';

const STORAGE_KEY = 'varnel-auth';
/**
 * How long the current session may wait for the client. Offline with an expired access token
 * the client retries its refresh for up to half a minute before it answers; the stored sign-in
 * answers who is signed in meanwhile.
 */
const LOCAL_SESSION_WAIT_MS = 1500;

/**
 * The Auth service's answers that say the stored sign-in is over for good: the session was ended
 * (signed out elsewhere, a password change, a reused refresh token) or the account is gone.
 * Anything else (offline, an outage, a rate limit) leaves the user signed in.
 */
const ENDED_CODES = new Set(['session_not_found', 'session_expired', 'refresh_token_not_found', 'refresh_token_already_used', 'user_not_found', 'user_banned']);

export function signInEnded(error: unknown): boolean {
  if (isAuthSessionMissingError(error)) return true;
  return isAuthApiError(error) && typeof error.code === 'string' && ENDED_CODES.has(error.code);
}

/**
 * The Auth service's answer to a still valid access token whose user no longer exists: GoTrue
 * looks the user up before the session, so a deleted account answers this and not a missing
 * session. A spent refresh token says nothing of why ("refresh_token_not_found" either way), and
 * neither does an outage or a network error.
 */
export function accountGone(error: unknown): boolean {
  return isAuthApiError(error) && error.code === 'user_not_found';
}

/** The bearer token of a request, when it carries one. */
function bearerOf(input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const auth = headers.get('authorization');
  return auth?.startsWith('Bearer ') ? auth.slice(7) : null;
}

function pathOf(input: Parameters<typeof fetch>[0]): string {
  try {
    return new URL(input instanceof Request ? input.url : String(input)).pathname;
  } catch {
    return '';
  }
}

export interface BackendClient {
  /** The one client; every backend call of the core goes through it. */
  client(): SupabaseClient;
  /** The locally held session (no round trip), or null. */
  currentSession(): Promise<Session | null>;
  /** The user as the Auth service confirms it (a round trip), or null when nobody, rejected or unreachable. */
  confirmedUser(): Promise<User | null>;
  /** The current session's access token, or null. */
  accessToken(): Promise<string | null>;
  /** The user id of the locally held sign-in, read without waiting; null when signed out. */
  localUserId(): string | null;
  tokenFile(): string;
  /**
   * A fetch for the core's own calls to the backend: a refusal of the held token makes the core
   * ask the Auth service whether the sign-in still stands.
   */
  fetch: typeof fetch;
  /** Asks the Auth service about the held sign-in and ends it here when the backend has ended it. */
  verifySignIn(): Promise<void>;
  /** Every sign-out, whoever ended the session: this app, another client or the backend. */
  onSignedOut(listener: () => void): () => void;
  /**
   * The signed-in account no longer exists: deleted on the web site (`deletedHere` false) or by
   * this app (true). Heard before the sign-out that goes with it, where the app ends it itself.
   */
  onAccountGone(listener: AccountGoneListener): () => void;
  /**
   * A sign-out this app's user did not ask for: the backend ended the sign-in (a password changed
   * or reset, a sign-out everywhere, a deleted account). Heard before the sign-out.
   */
  onSignInEnded(listener: () => void): () => void;
  /** Tells the listeners that this app deleted the account; waits for them. */
  accountDeleted(account: string): Promise<void>;
  /** Signs out; when the backend cannot be told, the stored sign-in is forgotten all the same. */
  signOut(): Promise<void>;
  /** Stops the refresh timer and closes realtime; for tests and shutdown. */
  close(): Promise<void>;
}

export type AccountGoneListener = (account: string, deletedHere: boolean) => void | Promise<void>;

export interface BackendClientDeps {
  config: Pick<BackendConfig, 'supabaseUrl' | 'publishableKey'>;
  shell: Pick<Shell, 'protectedStorage'>;
  dataDir: string;
  /** For tests: a storage other than the token file. */
  storage?: TokenStorage;
}

/**
 * A backend out of reach is an expected state (offline), and the auth client prints whatever its
 * fetch throws: the error goes on as one line, its message still "fetch failed" plus the cause's
 * code. An abort stays what it is.
 */
function unreachable(err: unknown): unknown {
  if (!(err instanceof TypeError)) return err;
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  const why = cause ? String(cause.code ?? cause.message ?? '') : '';
  const plain = new TypeError(why ? `${err.message} (${why})` : err.message);
  plain.stack = `TypeError: ${plain.message}`;
  return plain;
}

function storedSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Session;
    return parsed && typeof parsed.access_token === 'string' && parsed.user ? parsed : null;
  } catch {
    return null;
  }
}

export function createBackendClient({ config, shell, dataDir, storage }: BackendClientDeps): BackendClient {
  const tokens = storage ?? encryptedFileStorage({ dir: dataDir, shell });
  const clientStorage = authClientStorage(tokens, STORAGE_KEY);
  let instance: SupabaseClient | null = null;
  const signedOutListeners = new Set<() => void>();
  const endedListeners = new Set<() => void>();
  const goneListeners = new Set<AccountGoneListener>();
  let verifying: Promise<void> | null = null;
  // True while the user's own sign-out runs: any other sign-out was the backend's doing.
  let signingOut = false;

  const held = () => storedSession(tokens.getItem(STORAGE_KEY));
  const heldToken = () => held()?.access_token ?? null;

  // Only the held token refused counts: an anonymous call or a token already replaced says nothing
  // about the sign-in. A refused refresh may leave the session in place while its access token
  // still works, so that is checked too.
  const watchedFetch: typeof fetch = async (input, init) => {
    let res: Response;
    try {
      res = await fetch(input, init);
    } catch (err) {
      throw unreachable(err);
    }
    const path = pathOf(input);
    const refusedData = res.status === 401 && /^\/(rest|functions)\/v1\//.test(path) && bearerOf(input, init) === heldToken();
    const refusedRefresh = path.endsWith('/auth/v1/token') && res.status >= 400 && res.status < 500 && res.status !== 429;
    if ((refusedData || refusedRefresh) && heldToken()) void verifySignIn();
    return res;
  };

  // The backend has ended the session: forget it here; the client's local sign-out needs no round
  // trip once the item is gone, and tells its listeners. Queued batches keep their account.
  async function endLocally(): Promise<void> {
    tokens.removeItem(STORAGE_KEY);
    await client().auth.signOut({ scope: 'local' }).catch(() => {});
  }

  async function announceGone(account: string, deletedHere: boolean): Promise<void> {
    for (const listener of [...goneListeners]) {
      try {
        await listener(account, deletedHere);
      } catch {}
    }
  }

  // Whether the account behind a session that has just ended is gone. The client may already
  // have dropped the session (a refused refresh), so its last access token is asked directly;
  // an expired one gets no answer about the user, and the sign-in counts as merely ended.
  async function isGone(session: Session, error: unknown): Promise<boolean> {
    if (accountGone(error)) return true;
    try {
      const { error: again } = await client().auth.getUser(session.access_token);
      return accountGone(again);
    } catch {
      return false;
    }
  }

  // The backend has ended `session` (read before the call that found out, since the client may
  // drop it meanwhile). A deleted account is told apart first, then the sign-in ends here.
  async function ended(session: Session, error: unknown): Promise<void> {
    if (session.user?.id && (await isGone(session, error))) await announceGone(session.user.id, false);
    if (heldToken()) await endLocally();
  }

  function verifySignIn(): Promise<void> {
    verifying ??= (async () => {
      const session = held();
      if (!session) return;
      try {
        const { error } = await client().auth.getUser();
        if (error && signInEnded(error)) await ended(session, error);
      } catch {}
    })().finally(() => (verifying = null));
    return verifying;
  }

  function client(): SupabaseClient {
    if (instance) return instance;
    if (!config.supabaseUrl) throw new Error('backend URL is not configured');
    instance = createClient(config.supabaseUrl, config.publishableKey, {
      auth: {
        storageKey: STORAGE_KEY,
        storage: clientStorage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        // Confirmation and provider links come back with a code that the deep link exchanges.
        flowType: 'pkce',
      },
      // Node 20 has no global WebSocket.
      realtime: { transport: ws as never },
      global: { fetch: watchedFetch },
    });
    instance.auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_OUT') return;
      const listeners = signingOut ? [...signedOutListeners] : [...endedListeners, ...signedOutListeners];
      for (const listener of listeners) {
        try {
          listener();
        } catch {}
      }
    });
    return instance;
  }

  async function currentSession(): Promise<Session | null> {
    const session = await anySession();
    return session && heldForFactor(session) ? null : session;
  }

  async function anySession(): Promise<Session | null> {
    const stored = () => storedSession(tokens.getItem(STORAGE_KEY));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => (timer = setTimeout(() => resolve('waited'), LOCAL_SESSION_WAIT_MS)));
    try {
      const answer = await Promise.race([client().auth.getSession(), waited]);
      if (answer === 'waited') return stored();
      if (answer.data.session) return answer.data.session;
      // Offline with an expired access token the client cannot refresh: the stored sign-in still
      // says who is signed in, and the next refresh online renews it.
      return answer.error && isAuthRetryableFetchError(answer.error) ? stored() : null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function confirmedUser(): Promise<User | null> {
    const session = held();
    try {
      const { data, error } = await client().auth.getUser();
      if (error && signInEnded(error) && session) await ended(session, error);
      return error ? null : (data.user ?? null);
    } catch {
      return null;
    }
  }

  return {
    client,
    currentSession,
    confirmedUser,
    accessToken: async () => (await currentSession())?.access_token ?? null,
    localUserId: () => storedSession(tokens.getItem(STORAGE_KEY))?.user?.id ?? null,
    tokenFile: () => tokens.tokenFile(),
    fetch: watchedFetch,
    verifySignIn,
    onSignInEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    onSignedOut(listener) {
      signedOutListeners.add(listener);
      return () => signedOutListeners.delete(listener);
    },
    onAccountGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    accountDeleted: (account) => announceGone(account, true),
    async signOut() {
      const auth = client().auth;
      signingOut = true;
      try {
        try {
          // This computer's sign-in only: the web site and other machines stay signed in.
          const { error } = await auth.signOut({ scope: 'local' });
          if (!error) return;
        } catch {}
        // Offline the client keeps the session (it wants the backend to revoke it first); a user who
        // signed out must not come back signed in at the next start. Once the item is gone the
        // client's local sign-out needs no round trip and tells its listeners.
        tokens.removeItem(STORAGE_KEY);
        await auth.signOut({ scope: 'local' }).catch(() => {});
      } finally {
        signingOut = false;
      }
    },
    async close() {
      if (!instance) return;
      await instance.auth.stopAutoRefresh();
      await instance.removeAllChannels();
      instance.realtime.disconnect();
    },
  };
}
