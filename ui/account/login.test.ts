import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeDigits, codeSubmitLabel, passwordSubmitLabel, providerLabel, TIMED_OUT, withTimeout } from './login';
import { firstNameOf, introHeading, introLead, introWebLine } from './intro';

describe('codeDigits', () => {
  it.each([
    ['12ab34', '1234'],
    ['123-456', '123456'],
    [' 123 456 ', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('%j → %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('labels', () => {
  it.each([
    [true, true, 'Verifying…'],
    [true, false, 'Sending…'],
    [false, true, 'Verify & sign in'],
    [false, false, 'Email me a sign-in code'],
  ])('code form busy=%s sent=%s → %s', (busy, sent, label) => {
    expect(codeSubmitLabel(busy, sent)).toBe(label);
  });
  it.each([
    [true, true, 'Creating…'],
    [true, false, 'Signing in…'],
    [false, true, 'Create account'],
    [false, false, 'Sign in'],
  ])('password form busy=%s creating=%s → %s', (busy, creating, label) => {
    expect(passwordSubmitLabel(busy, creating)).toBe(label);
  });
  it('names the busy provider only', () => {
    expect(providerLabel('google', 'google')).toBe('Opening Google…');
    expect(providerLabel('apple', 'google')).toBe('Continue with Apple');
  });
});

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());
  it('answers the request when it comes first, and the timeout when it does not', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('yes'), 10)).resolves.toBe('yes');
    const late = withTimeout(new Promise(() => {}), 10);
    vi.advanceTimersByTime(10);
    await expect(late).resolves.toBe(TIMED_OUT);
  });
  it('drops a failure that comes after the timeout', async () => {
    vi.useFakeTimers();
    let fail!: (e: Error) => void;
    const raced = withTimeout(new Promise((_r, rej) => (fail = rej)), 10);
    vi.advanceTimersByTime(10);
    await expect(raced).resolves.toBe(TIMED_OUT);
    fail(new Error('late'));
  });
});

describe('the intro greeting', () => {
  it.each([
    [{ fullName: 'Ada  Lovelace' }, 'The books are open, Ada'],
    [{ fullName: '   Ada   Lovelace  ' }, 'The books are open, Ada'],
    [{ fullName: '  ' }, 'The books are open'],
    [{}, 'The books are open'],
  ])('%j → %s', (user, heading) => {
    expect(introHeading(user)).toBe(heading);
  });
  it('has no first name without a full name', () => {
    expect(firstNameOf(null)).toBeNull();
  });
});

describe('the intro copy', () => {
  const web = 'is your quick view. Open the web app for your complete history and trends — Ledger · Today · History · Trends · Sessions.';
  it.each([
    [
      { platform: 'darwin', hasTray: true, canLaunchAtLogin: true },
      "Varnel is now keeping your books from the menu bar. Here's the whole loop — it stays out of your way.",
      `The menu-bar app ${web}`,
    ],
    [
      { platform: 'linux', hasTray: false, canLaunchAtLogin: false },
      "Varnel is now keeping your books on this computer. Here's the whole loop — it stays out of your way.",
      `This window ${web}`,
    ],
  ])('promises a menu bar only where there is one (%o)', (info, lead, webLine) => {
    expect([introLead(info), introWebLine(info)]).toEqual([lead, webLine]);
  });
});
