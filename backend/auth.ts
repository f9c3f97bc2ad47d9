// Signing in and out on the UI's request, and finishing browser and e-mailed-link sign-ins
// when the "varnel://auth/callback" deep link comes back.
import type { User } from '@supabase/supabase-js';
import type { EventChannels, HandlerMap } from '../bridge/channels';
import { PROTOCOL } from '../shared/constants';
import { errorText } from '../shared/text';
import type { AuthFactor, AuthResult, AuthUser } from '../shared/auth';
import type { OkResult } from '../shared/result';
import type { BackendClient } from './client';
import { BAKED } from './config';

export const AUTH_CALLBACK_URL = `${PROTOCOL}://auth/callback`;
/** How long a sign-in answer waits for the post-sign-in chain. */
export const SIGN_IN_CHAIN_TIMEOUT_MS = 8000;

const GENERIC = "Couldn't sign in — check your details and try again.";
const WRONG_PASSWORD = "That email or password doesn't match.";
const NO_PROVIDER = "That sign-in option isn't available yet — use the email code below.";
const BAD_CODE = "That code didn't match or has expired — send a new one.";
const UNCONFIRMED = 'Confirm your email first — check your inbox for the link.';
const TOO_MANY = 'Too many attempts. Wait a minute and try again.';
const OFFLINE = "Can't reach Varnel — check your connection.";
const BAD_FACTOR_CODE = "That code didn't match — enter the one your authenticator app shows now.";

/** The Auth service's error codes (`error.code` in supabase-js) that have a text of their own. */
const BY_CODE: Record<string, string> = {
  invalid_credentials: WRONG_PASSWORD,
  provider_disabled: NO_PROVIDER,
  otp_expired: BAD_CODE,
  email_not_confirmed: UNCONFIRMED,
  over_email_send_rate_limit: TOO_MANY,
  over_request_rate_limit: TOO_MANY,
  over_sms_send_rate_limit: TOO_MANY,
  mfa_verification_failed: BAD_FACTOR_CODE,
  mfa_challenge_expired: BAD_FACTOR_CODE,
  insufficient_aal: 'Sign in again with your authenticator code first.',
};

type Rule = [test: (m: string) => boolean, text: string];
const has = (m: string, ...parts: string[]) => parts.some((p) => m.includes(p));

/**
 * A short text for the user from an Auth service error: by its error code first; an error
 * without a known code (an older service, a network failure, a bare message) by its wording,
 * where the first matching rule wins.
 */
export function friendlyAuthError(error?: unknown, supportEmail: string = BAKED.supportEmail): string {
  const code = error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
  if (code && Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
  const m = error == null ? '' : errorText(error).toLowerCase();
  if (!m) return GENERIC;
  const rules: Rule[] = [
    [(s) => has(s, 'invalid login', 'invalid credentials'), WRONG_PASSWORD],
    [(s) => has(s, 'provider is not enabled', 'unsupported provider'), NO_PROVIDER],
    [(s) => has(s, 'otp', 'token') && has(s, 'expired', 'invalid'), BAD_CODE],
    [(s) => has(s, 'email not confirmed'), UNCONFIRMED],
    // The Auth service words its e-mail send limit "you can only request this after N seconds".
    [(s) => has(s, 'too many', 'rate limit', 'only request this after'), TOO_MANY],
    [(s) => has(s, 'fetch failed', 'network', 'timeout', 'econn', 'failed to fetch'), OFFLINE],
    [(s) => has(s, 'database error querying schema'), `This account needs a quick repair — contact ${supportEmail}.`],
  ];
  return rules.find(([test]) => test(m))?.[1] ?? GENERIC;
}

function usableText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The user as the UI sees it; names and pictures come from the account's metadata. */
export function mapAuthUser(user: Pick<User, 'id' | 'email' | 'user_metadata'>): AuthUser {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const mapped: AuthUser = { id: user.id };
  if (user.email) mapped.email = user.email;
  const fullName = usableText(meta.full_name) ?? usableText(meta.name);
  const avatarUrl = usableText(meta.avatar_url) ?? usableText(meta.picture);
  if (fullName !== undefined) mapped.fullName = fullName;
  if (avatarUrl !== undefined) mapped.avatarUrl = avatarUrl;
  return mapped;
}

function idAndEmail(user: Pick<User, 'id' | 'email'>): AuthUser {
  return user.email ? { id: user.id, email: user.email } : { id: user.id };
}

export interface AuthCallback {
  error: string | null;
  code: string | null;
}

/** The error and code of an auth deep link; null when the link is not one (scheme and host only). */
export function parseAuthCallback(url: string, protocol: string = PROTOCOL): AuthCallback | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${protocol}:` || parsed.host !== 'auth') return null;
  const q = parsed.searchParams;
  return { error: q.get('error_description') ?? q.get('error'), code: q.get('code') };
}

/** Waits for `work` at most `ms`; the work goes on after a timeout and its failure is ignored. */
export async function withTimeout(work: Promise<unknown> | (() => Promise<unknown>), ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = Promise.resolve()
    .then(() => (typeof work === 'function' ? work() : work))
    .catch(() => {});
  const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}

export interface AuthDeps {
  backend: BackendClient;
  supportEmail?: string;
  /** Opens a URL through the external-link policy. */
  openExternal(url: string): Promise<void> | void;
  onAuthenticated(): Promise<void>;
  setSignedIn(flag: boolean): void;
  analytics: { clearUser(): void };
  /** Pushes an event to the UI; skipped by the caller when there is no window. */
  send<C extends 'auth:signedIn' | 'auth:signInError' | 'auth:factorRequired'>(channel: C, payload: EventChannels[C]): void;
  /** Brings the window forward; does nothing when there is none. */
  revealWindow(): void;
  chainTimeoutMs?: number;
  /** Where provider and confirmation links return; a host without the deep-link scheme serves its own. */
  callbackUrl?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The auth request handlers and the deep-link completion, built once from their collaborators. */
export function createAuth(deps: AuthDeps) {
  const friendly = (error?: unknown) => friendlyAuthError(error, deps.supportEmail);
  const auth = () => deps.backend.client().auth;
  const chain = () => withTimeout(() => deps.onAuthenticated(), deps.chainTimeoutMs ?? SIGN_IN_CHAIN_TIMEOUT_MS);
  const failed = (error?: unknown): AuthResult => ({ ok: false, error: friendly(error), user: null });
  // A sign-in of an account with a verified factor is held at aal1: the chain, and with it
  // everything the app opens, waits for the factor's code.
  const heldForFactor = async (): Promise<boolean> => {
    const { data } = await auth().mfa.getAuthenticatorAssuranceLevel();
    return data?.currentLevel === 'aal1' && data.nextLevel === 'aal2';
  };
  const held: AuthResult = { ok: true, user: null, factorRequired: true };
  const verifiedFactors = async () => {
    const { data, error } = await auth().mfa.listFactors();
    if (error) throw error;
    return data.totp;
  };
  /** A current code of the factor, spent in a challenge: the session is at aal2 after. */
  const spendCode = async (factorId: string, code: string) => {
    const { error } = await auth().mfa.challengeAndVerify({ factorId, code: text(code) });
    if (error) throw error;
  };
  const okOrError = async (work: () => Promise<void>): Promise<OkResult> => {
    try {
      await work();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: friendly(err) };
    }
  };

  async function provider(name: 'google' | 'apple'): Promise<OkResult> {
    try {
      const { data, error } = await auth().signInWithOAuth({
        provider: name,
        options: {
          redirectTo: deps.callbackUrl ?? AUTH_CALLBACK_URL,
          skipBrowserRedirect: true,
          // Google otherwise signs straight into the last account used in the browser.
          queryParams: name === 'google' ? { prompt: 'select_account' } : undefined,
        },
      });
      if (error || !data?.url) return { ok: false, error: friendly(error) };
      await deps.openExternal(data.url);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: friendly(err) };
    }
  }

  const handlers: HandlerMap = {
    'auth:signIn': async (email, password) => {
      try {
        const { data, error } = await auth().signInWithPassword({ email: text(email), password: typeof password === 'string' ? password : '' });
        if (error || !data.user) return failed(error);
        if (await heldForFactor()) return held;
        await chain();
        return { ok: true, user: idAndEmail(data.user) };
      } catch (err) {
        return failed(err);
      }
    },

    'auth:signUp': async (email, password) => {
      try {
        const { data, error } = await auth().signUp({
          email: text(email),
          password: typeof password === 'string' ? password : '',
          options: { emailRedirectTo: deps.callbackUrl ?? AUTH_CALLBACK_URL },
        });
        if (error) return failed(error);
        if (!data.session || !data.user) return { ok: true, user: null };
        await chain();
        return { ok: true, user: idAndEmail(data.user) };
      } catch (err) {
        return failed(err);
      }
    },

    'auth:signInWithOtp': async (email) => {
      try {
        const { error } = await auth().signInWithOtp({ email: text(email), options: { shouldCreateUser: true } });
        return error ? { ok: false, error: friendly(error) } : { ok: true };
      } catch (err) {
        return { ok: false, error: friendly(err) };
      }
    },

    'auth:verifyOtp': async (email, code) => {
      try {
        const { data, error } = await auth().verifyOtp({ email: text(email), token: text(code), type: 'email' });
        if (error || !data.user) return failed(error);
        if (await heldForFactor()) return held;
        await chain();
        return { ok: true, user: mapAuthUser(data.user) };
      } catch (err) {
        return failed(err);
      }
    },

    'auth:verifyFactor': async (code) => {
      try {
        const [factor] = await verifiedFactors();
        if (!factor) return failed();
        await spendCode(factor.id, code);
        const { data } = await auth().getUser();
        await chain();
        return { ok: true, user: data.user ? mapAuthUser(data.user) : null };
      } catch (err) {
        return failed(err);
      }
    },

    'auth:factors': async () => {
      try {
        const { data, error } = await auth().mfa.listFactors();
        if (error) return [];
        return data.all
          .filter((f) => f.factor_type === 'totp')
          .map((f): AuthFactor => ({ id: f.id, name: f.friendly_name || 'Authenticator app', verified: f.status === 'verified', createdAt: f.created_at }));
      } catch {
        return [];
      }
    },

    'auth:enrollFactor': async (name) => {
      try {
        // An enrollment left unfinished is dropped first, so only the latest QR code works.
        const { data: listed } = await auth().mfa.listFactors();
        for (const f of listed?.all ?? []) if (f.status !== 'verified') await auth().mfa.unenroll({ factorId: f.id });
        const friendlyName = text(name) || `Authenticator app ${new Date().toISOString().slice(0, 10)}`;
        const { data, error } = await auth().mfa.enroll({ factorType: 'totp', friendlyName });
        if (error || !data || data.type !== 'totp') return { ok: false, error: friendly(error) };
        return { ok: true, enrollment: { id: data.id, uri: data.totp.uri, secret: data.totp.secret } };
      } catch (err) {
        return { ok: false, error: friendly(err) };
      }
    },

    'auth:confirmFactor': (factorId, code) => okOrError(() => spendCode(text(factorId), code)),

    'auth:removeFactor': (factorId, code) =>
      okOrError(async () => {
        const id = text(factorId);
        const verified = (await verifiedFactors()).some((f) => f.id === id);
        // The code proves the authenticator is at hand, and raises the session to the level removing needs.
        if (verified) await spendCode(id, code);
        const { error } = await auth().mfa.unenroll({ factorId: id });
        if (error) throw error;
      }),

    'auth:signInWithGoogle': () => provider('google'),
    'auth:signInWithApple': () => provider('apple'),

    'auth:getUser': async () => {
      try {
        const session = await deps.backend.currentSession();
        return session?.user ? mapAuthUser(session.user) : null;
      } catch {
        return null;
      }
    },

    'auth:signOut': async () => {
      await deps.backend.signOut().catch(() => {});
      deps.setSignedIn(false);
      deps.analytics.clearUser();
      return { ok: true };
    },

    'auth:deleteAccount': async () => {
      const account = deps.backend.localUserId();
      try {
        const { error } = await deps.backend.client().functions.invoke('delete-account', { method: 'POST' });
        if (error) return { ok: false };
      } catch {
        return { ok: false };
      }
      // What this computer still holds for the account goes with it, as when it is deleted on the web.
      if (account) await deps.backend.accountDeleted(account).catch(() => {});
      await deps.backend.signOut().catch(() => {});
      deps.setSignedIn(false);
      // Events after this point must not be filed under an account that no longer exists.
      deps.analytics.clearUser();
      return { ok: true };
    },
  };

  async function completeFromLink(url: string): Promise<void> {
    const callback = parseAuthCallback(url);
    if (!callback) return;
    const fail = (error?: unknown) => {
      deps.send('auth:signInError', friendly(error));
      deps.revealWindow();
    };
    if (callback.error) return fail(callback.error);
    if (!callback.code) return;
    let user: User | null = null;
    try {
      const { data, error } = await auth().exchangeCodeForSession(callback.code);
      if (error || !data.user) return fail(error);
      user = data.user;
    } catch (err) {
      return fail(err);
    }
    if (await heldForFactor().catch(() => false)) {
      deps.send('auth:factorRequired', null);
      deps.revealWindow();
      return;
    }
    await chain();
    deps.send('auth:signedIn', mapAuthUser(user));
    deps.revealWindow();
  }

  return {
    handlers,
    /** Finishes a sign-in from a "varnel://auth…" deep link; any other link is ignored. Never throws. */
    async handleAuthDeepLink(url: string): Promise<void> {
      try {
        await completeFromLink(url);
      } catch {
        // Only the pushes to a window that may be gone are left to fail here.
      }
    },
  };
}
