// The login screen's texts and small rules.
import type { SignedOutNotice } from '../../shared/auth';

export const SIGN_IN_TIMEOUT_MS = 15000;

export const TEXT = {
  generic: 'Something went wrong. Try again.',
  sendFailed: "Couldn't send the code — try again.",
  codeMismatch: "That code didn't match — request a new one.",
  passwordFailed: "Couldn't continue — try again.",
  timeout: 'Taking longer than expected — check your connection and try again.',
  confirmEmail: "Check your email to confirm your account — then you're in.",
} as const;

export type Provider = 'google' | 'apple';

export function codeSentInfo(email: string): string {
  return `We emailed a 6-digit code to ${email}. Enter it below. New here? It creates your account.`;
}

export function providerFailed(provider: Provider): string {
  return `Couldn't open ${provider} sign-in. Try again.`;
}

/** Only the digits of what was typed or pasted, at most six ("123-456" → "123456"). */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}

export function codeSubmitLabel(busy: boolean, codeSent: boolean): string {
  if (busy) return codeSent ? 'Verifying…' : 'Sending…';
  return codeSent ? 'Verify & sign in' : 'Email me a sign-in code';
}

export function passwordSubmitLabel(busy: boolean, creating: boolean): string {
  if (busy) return creating ? 'Creating…' : 'Signing in…';
  return creating ? 'Create account' : 'Sign in';
}

export function providerLabel(provider: Provider, oauthBusy: Provider | null): string {
  const name = provider === 'google' ? 'Google' : 'Apple';
  return oauthBusy === provider ? `Opening ${name}…` : `Continue with ${name}`;
}

export function loginTitle(mode: 'code' | 'password', creating: boolean): string {
  return mode === 'password' && creating ? 'Create your account' : 'Sign in';
}

export const TIMED_OUT = Symbol('timed out');

/** Races a request against a timer; a late answer (or failure) is dropped unseen. */
export async function withTimeout<T>(request: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  request.catch(() => {});
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the screen says when the app signed out on its own. */
export function signedOutNoticeText(notice: SignedOutNotice): { heading: string; body: string } {
  if (notice.reason === 'signInEnded') {
    return {
      heading: 'You were signed out',
      body: 'Your sign-in was ended elsewhere: the password was changed or reset, or every device was signed out. Sign in again to go on; what this computer recorded meanwhile waits and uploads then.',
    };
  }
  return {
    heading: 'Your Varnel account was deleted',
    body: `${notice.trackingStopped ? 'Tracking stopped and you were signed out' : 'You were signed out'}. What this computer still held for it was removed.`,
  };
}

/**
 * Where no secret store keeps the sign-in (it then lasts until the app quits): what to install
 * or unlock to keep it, for the sign-in screen and Settings.
 */
export function signInNotKeptText(platform: string | undefined): string {
  const keep =
    platform === 'linux'
      ? 'install and unlock a Secret Service keyring (GNOME Keyring or KWallet; on Debian: apt-get install gnome-keyring) and start Varnel again'
      : platform === 'darwin'
        ? 'unlock your login Keychain and start Varnel again'
        : "make sure the system's credential store is running and start Varnel again";
  return `This computer has no secret store to keep your sign-in, so it lasts until Varnel quits (it is never written to disk in plain form). To stay signed in, ${keep}. Your e-mail is remembered, so signing in again takes one code.`;
}
