// The per-address limits of the Auth service: one mail a minute, and a pause after ten failed
// passwords in fifteen minutes. Kept in memory: a restart forgives, as a hosted service's own
// window would soon enough.
import { AuthError } from './errors';

const MAIL_INTERVAL_MS = 60_000;
const PASSWORD_FAILURES = 10;
const PASSWORD_WINDOW_MS = 15 * 60_000;

export class RateLimits {
  private readonly mailSentAt = new Map<string, number>();
  private readonly passwordFailures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  checkMail(email: string): void {
    const last = this.mailSentAt.get(email);
    if (last === undefined) return;
    const wait = Math.ceil((last + MAIL_INTERVAL_MS - this.now()) / 1000);
    if (wait > 0) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }
  }

  noteMail(email: string): void {
    this.mailSentAt.set(email, this.now());
  }

  checkPassword(email: string): void {
    const since = this.now() - PASSWORD_WINDOW_MS;
    const recent = (this.passwordFailures.get(email) ?? []).filter((t) => t > since);
    this.passwordFailures.set(email, recent);
    if (recent.length >= PASSWORD_FAILURES) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  notePasswordFailure(email: string): void {
    this.passwordFailures.set(email, [...(this.passwordFailures.get(email) ?? []), this.now()]);
  }
}
