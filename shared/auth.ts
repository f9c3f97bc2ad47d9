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
}

/**
 * Why the app signed out on its own, for the sign-in screen: the account was deleted (on the web
 * site or from this app) and what this computer held for it was removed. Kept until the next
 * sign-in of the run.
 */
export interface SignedOutNotice {
  reason: 'accountDeleted';
  at: number;
  /** A session was tracking and stopped with it. */
  trackingStopped: boolean;
}
