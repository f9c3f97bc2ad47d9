// The user's texts for the Auth service's answers, by error code; wording only as a last resort.

const BY_CODE: Record<string, string> = {
  invalid_credentials: "That email or password doesn't match.",
  otp_expired: "That code didn't match or has expired — send a new one.",
  email_not_confirmed: 'Confirm your email first — check your inbox for the link.',
  over_email_send_rate_limit: 'Too many emails in a short time. Wait a minute and try again.',
  over_request_rate_limit: 'Too many attempts. Wait a few minutes and try again.',
  weak_password: 'Choose a password of at least 6 characters.',
  same_password: 'That is your current password — choose a new one.',
  email_exists: 'Another account already uses that address.',
  user_already_exists: 'Another account already uses that address.',
  session_not_found: 'You were signed out. Sign in again.',
  bad_jwt: 'You were signed out. Sign in again.',
  mfa_verification_failed: "That code didn't match — enter the one your authenticator app shows now.",
  mfa_challenge_expired: "That code didn't match — enter the one your authenticator app shows now.",
  insufficient_aal: 'Sign in again with your authenticator code first.',
  reauthentication_needed: 'Ask for a code by email first, then enter it here.',
  reauthentication_not_valid: "That code didn't match or has expired — ask for a new one.",
};

export const GENERIC = 'Something went wrong. Try again.';

export function authErrorText(error: { code?: string; message?: string; name?: string } | null | undefined): string {
  if (!error) return GENERIC;
  if (error.code && BY_CODE[error.code]) return BY_CODE[error.code];
  const m = (error.message ?? '').toLowerCase();
  if (error.name === 'AuthSessionMissingError') return BY_CODE.session_not_found;
  if (/fetch|network|load failed/.test(m)) return "Can't reach Varnel — check your connection.";
  if (m.includes('invalid format')) return "That doesn't look like an email address.";
  return GENERIC;
}
