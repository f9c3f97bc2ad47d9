// The signed-in user as the app knows it.
import type { OkResult } from './result';

export interface AuthUser {
  id: string;
  email?: string;
  fullName?: string;
  avatarUrl?: string;
}

export interface AuthResult extends OkResult {
  user?: AuthUser | null;
  /** Signed in, but the account has a verified second factor: nothing opens until its code is given. */
  factorRequired?: boolean;
}

/** A second factor of the account (an authenticator app), as the account screens list it. */
export interface AuthFactor {
  id: string;
  name: string;
  /** Only a verified factor is asked for at sign-in; an unverified one is an enrollment not finished. */
  verified: boolean;
  createdAt: string;
}

/** A factor just enrolled: what the authenticator app is shown, until a first code confirms it. */
export interface FactorEnrollment {
  id: string;
  /** The otpauth:// URI the QR code shows. */
  uri: string;
  /** The secret to type where the QR code cannot be scanned. */
  secret: string;
}

/**
 * Why the app signed out on its own, for the sign-in screen: the account was deleted (on the web
 * site or from this app) and what this computer held for it was removed. Kept until the next
 * sign-in of the run.
 */
export interface SignedOutNotice {
  /** The account was deleted, or the sign-in was ended elsewhere (a password changed or reset, a sign-out everywhere). */
  reason: 'accountDeleted' | 'signInEnded';
  at: number;
  /** A session was tracking and stopped with it. */
  trackingStopped: boolean;
}

/**
 * A session signed in with a password, code or link of an account that has a verified second
 * factor, whose code was not given yet (its token is at aal1): the app and the site count it as
 * no sign-in at all until the code raises it to aal2.
 */
export function heldForFactor(session: { access_token: string; user?: { factors?: { status: string }[] | null } | null }): boolean {
  const verified = (session.user?.factors ?? []).some((f) => f.status === 'verified');
  if (!verified) return false;
  try {
    const body = (session.access_token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(body.padEnd(Math.ceil(body.length / 4) * 4, '='))) as { aal?: unknown };
    return claims.aal !== 'aal2';
  } catch {
    return true;
  }
}
