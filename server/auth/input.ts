// What the Auth service reads from a request: JSON bodies, addresses, passwords, PKCE challenges
// and where a flow may return to; each refused with GoTrue's code and message.
import { parseJsonBody, type Incoming } from '../http/http';
import { AuthError } from './errors';

export const APP_CALLBACK = 'varnel://auth/callback';
export const MIN_PASSWORD = 6;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL_RE = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/**
 * Where a flow may send the browser back to: the app's own scheme or this machine. Anything else
 * falls back to the app's callback, so that a crafted link cannot carry a code to another site.
 */
export function safeRedirect(value: string | null): string {
  if (!value) return APP_CALLBACK;
  try {
    const u = new URL(value);
    if (u.protocol === 'varnel:') return value;
    if ((u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) {
      return value;
    }
  } catch {}
  return APP_CALLBACK;
}

export interface Challenge {
  value: string;
  method: 's256' | 'plain' | 'none';
}

export function pkceChallenge(body: Record<string, unknown>): Challenge | null {
  const value = body.code_challenge;
  if (typeof value !== 'string' || value === '') return null;
  const method = String(body.code_challenge_method ?? 's256').toLowerCase();
  if (method !== 's256' && method !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'Code challenge method not supported');
  }
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(value)) throw new AuthError(400, 'validation_failed', 'Invalid code challenge');
  return { value, method };
}

export function withParams(target: string, params: Record<string, string>): string {
  const sep = target.includes('?') ? '&' : '?';
  return `${target}${sep}${new URLSearchParams(params)}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectBody(req: Incoming): Record<string, unknown> {
  const body = parseJsonBody(req);
  if (body === undefined) return {};
  if (!isRecord(body)) throw new AuthError(400, 'validation_failed', 'Request body must be a JSON object');
  return body;
}

export function normalEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!email) throw new AuthError(400, 'validation_failed', 'Anonymous sign-ins are disabled');
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

// The metadata rides in every access token, and so in the header of every request: a few kB
// keeps the token well below what the data API's header limit takes.
export const MAX_METADATA_BYTES = 4096;

export function checkMetadataSize(data: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', `User metadata cannot be larger than ${MAX_METADATA_BYTES} bytes`);
  }
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // bcrypt reads only the first 72 bytes; a longer password would be silently cut.
  if (Buffer.byteLength(password) > 72) {
    throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
}
