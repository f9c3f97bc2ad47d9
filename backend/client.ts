// The one backend client of the core, created on first use, with the sign-in kept in the
// token file across restarts.
import { createClient, isAuthRetryableFetchError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import ws from 'ws';
import type { Shell } from '../platform/shell';
import type { BackendConfig } from './config';
import { authClientStorage, encryptedFileStorage, type TokenStorage } from './tokenStorage';

const STORAGE_KEY = 'varnel-auth';
/**
 * How long the current session may wait for the client. Offline with an expired access token
 * the client retries its refresh for up to half a minute before it answers; the stored sign-in
 * answers who is signed in meanwhile.
 */
const LOCAL_SESSION_WAIT_MS = 1500;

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
  /** Signs out; when the backend cannot be told, the stored sign-in is forgotten all the same. */
  signOut(): Promise<void>;
  /** Stops the refresh timer and closes realtime; for tests and shutdown. */
  close(): Promise<void>;
}

export interface BackendClientDeps {
  config: Pick<BackendConfig, 'supabaseUrl' | 'publishableKey'>;
  shell: Pick<Shell, 'protectedStorage'>;
  dataDir: string;
  /** For tests: a storage other than the token file. */
  storage?: TokenStorage;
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
    });
    return instance;
  }

  async function currentSession(): Promise<Session | null> {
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
    try {
      const { data, error } = await client().auth.getUser();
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
    async signOut() {
      const auth = client().auth;
      try {
        const { error } = await auth.signOut();
        if (!error) return;
      } catch {}
      // Offline the client keeps the session (it wants the backend to revoke it first); a user who
      // signed out must not come back signed in at the next start. Once the item is gone the
      // client's local sign-out needs no round trip and tells its listeners.
      tokens.removeItem(STORAGE_KEY);
      await auth.signOut({ scope: 'local' }).catch(() => {});
    },
    async close() {
      if (!instance) return;
      await instance.auth.stopAutoRefresh();
      await instance.removeAllChannels();
      instance.realtime.disconnect();
    },
  };
}
