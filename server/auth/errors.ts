// The Auth service's refusals, in GoTrue's body: `code` (the status), `error_code`, `msg`, and on
// the token endpoint the OAuth pair `error` and `error_description` as well.
import { json } from '../http/http';

export class AuthError extends Error {
  constructor(readonly status: number, readonly errorCode: string, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpInvalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

export function errorResponse(err: AuthError, tokenEndpoint: boolean): Response {
  const body: Record<string, unknown> = { code: err.status, error_code: err.errorCode, msg: err.message, ...err.extra };
  if (tokenEndpoint) {
    body.error = err.status === 400 ? 'invalid_grant' : err.errorCode;
    body.error_description = err.message;
  }
  return json(body, err.status);
}
