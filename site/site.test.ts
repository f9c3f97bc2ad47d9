import { describe, expect, it } from 'vitest';
import { initialView } from './appViews';
import { authErrorText } from './authTexts';
import { siteBuildSettings } from './buildSettings';
import { reviewRef } from './reviews';

describe('siteBuildSettings', () => {
  it.each([
    [{}, "connect-src 'self'", null],
    [{ VARNEL_SITE_SUPABASE_URL: 'https://abcd.supabase.co' }, "connect-src 'self'", null],
    [
      { VARNEL_SITE_SUPABASE_URL: 'https://abcd.supabase.co/', VARNEL_SITE_PUBLISHABLE_KEY: 'sb_publishable_x' },
      "connect-src 'self' https://abcd.supabase.co",
      { supabaseUrl: 'https://abcd.supabase.co', publishableKey: 'sb_publishable_x' },
    ],
  ])('%j', (env, connectSrc, config) => {
    expect(siteBuildSettings(env)).toEqual({ connectSrc, config });
  });
});

describe('authErrorText', () => {
  it.each([
    [{ code: 'same_password', message: 'New password should be different' }, 'That is your current password — choose a new one.'],
    [{ code: 'over_email_send_rate_limit', message: 'only request this after 40 seconds' }, 'Too many emails in a short time. Wait a minute and try again.'],
    [{ message: 'Failed to fetch' }, "Can't reach Varnel — check your connection."],
    [{ code: 'something_new', message: 'reworded' }, 'Something went wrong. Try again.'],
    [null, 'Something went wrong. Try again.'],
  ])('%j', (error, text) => {
    expect(authErrorText(error)).toBe(text);
  });
});

it.each([
  ['?ref=desktop', 'desktop'],
  ['?ref=DeskTop', 'desktop'],
  ['?ref=<script>', null],
  ['', null],
])('reviewRef(%j) → %j', (search, ref) => {
  expect(reviewRef(search)).toBe(ref);
});

it.each([
  ['#trends', 'trends'],
  ['#ledger', 'ledger'],
  ['#coach', 'today'],
  ['', 'today'],
])('initialView(%j) → %s', (hash, view) => {
  expect(initialView(hash)).toBe(view);
});
