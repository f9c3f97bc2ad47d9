import { describe, expect, it, vi } from 'vitest';
import { friendlyAuthError, mapAuthUser, parseAuthCallback, withTimeout } from './auth';

describe('friendlyAuthError', () => {
  it.each([
    [undefined, "Couldn't sign in — check your details and try again."],
    ['', "Couldn't sign in — check your details and try again."],
    ['Invalid LOGIN credentials', "That email or password doesn't match."],
    ['invalid credentials and network down', "That email or password doesn't match."],
    ['Unsupported provider: provider is not enabled', "That sign-in option isn't available yet — use the email code below."],
    ['Token has expired or is invalid', "That code didn't match or has expired — send a new one."],
    ['OTP expired', "That code didn't match or has expired — send a new one."],
    ['Email not confirmed', 'Confirm your email first — check your inbox for the link.'],
    ['Request rate limit reached', 'Too many attempts. Wait a minute and try again.'],
    ['For security purposes, you can only request this after 42 seconds.', 'Too many attempts. Wait a minute and try again.'],
    ['Too many requests', 'Too many attempts. Wait a minute and try again.'],
    ['TypeError: fetch failed', "Can't reach Varnel — check your connection."],
    ['connect ECONNREFUSED 127.0.0.1:1', "Can't reach Varnel — check your connection."],
    ['Database error querying schema', 'This account needs a quick repair — contact help@example.test.'],
    ['token refreshed', "Couldn't sign in — check your details and try again."],
    ['something odd', "Couldn't sign in — check your details and try again."],
  ])('%j', (message, text) => {
    expect(friendlyAuthError(message, 'help@example.test')).toBe(text);
  });

  it.each([
    ['invalid_credentials', 'whatever the wording', "That email or password doesn't match."],
    ['otp_expired', 'Email link is invalid or has expired', "That code didn't match or has expired — send a new one."],
    ['email_not_confirmed', '', 'Confirm your email first — check your inbox for the link.'],
    ['over_email_send_rate_limit', 'For security purposes, you can only request this after 9 seconds.', 'Too many attempts. Wait a minute and try again.'],
    ['provider_disabled', 'disabled', "That sign-in option isn't available yet — use the email code below."],
    // A code without a text of its own falls back to the wording.
    ['validation_failed', 'Unsupported provider: provider is not enabled', "That sign-in option isn't available yet — use the email code below."],
    ['user_already_exists', 'User already registered', "Couldn't sign in — check your details and try again."],
    [undefined, 'TypeError: fetch failed', "Can't reach Varnel — check your connection."],
  ])('by code first: %s', (code, message, text) => {
    expect(friendlyAuthError({ code, message, name: 'AuthApiError' }, 'help@example.test')).toBe(text);
  });
});

describe('parseAuthCallback', () => {
  it.each([
    ['varnel://auth/callback?code=abc', { error: null, code: 'abc' }],
    ['varnel://auth/anything?code=abc', { error: null, code: 'abc' }],
    ['varnel://auth/callback?error=access_denied&error_description=User%20said%20no', { error: 'User said no', code: null }],
    ['varnel://auth/callback?error=access_denied', { error: 'access_denied', code: null }],
    ['varnel://auth', { error: null, code: null }],
    ['varnel://other/callback?code=abc', null],
    ['https://auth/callback?code=abc', null],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(parseAuthCallback(url)).toEqual(expected);
  });
});

describe('mapAuthUser', () => {
  it.each([
    [{ full_name: 'Ada L', name: 'Ada', avatar_url: 'a.png', picture: 'p.png' }, { fullName: 'Ada L', avatarUrl: 'a.png' }],
    [{ full_name: '   ', name: ' Ada ', picture: 'p.png' }, { fullName: ' Ada ', avatarUrl: 'p.png' }],
    [{ full_name: 42, avatar_url: '' }, {}],
    [undefined, {}],
  ])('metadata %j', (meta, extra) => {
    expect(mapAuthUser({ id: 'u1', email: 'a@b.c', user_metadata: meta as never })).toEqual({ id: 'u1', email: 'a@b.c', ...extra });
  });
});

describe('withTimeout', () => {
  it('answers at the deadline while the work goes on, and ignores failures', async () => {
    // On the test clock: a loaded machine's late timers must not read as a missed deadline.
    vi.useFakeTimers();
    try {
      let finished = false;
      const slow = new Promise<void>((r) => setTimeout(() => r(void (finished = true)), 60));
      let answered = false;
      void withTimeout(slow, 10).then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(10);
      expect(answered).toBe(true);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(50);
      await slow;
      expect(finished).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    await expect(withTimeout(() => Promise.reject(new Error('boom')), 1000)).resolves.toBeUndefined();
  });
});
