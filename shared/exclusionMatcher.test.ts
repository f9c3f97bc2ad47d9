import { describe, expect, it } from 'vitest';
import { DEFAULT_EXCLUSION_RULES } from './defaultExclusions';
import { isExcluded } from './exclusionMatcher';

const s = (fields: { app?: string; bundleId?: string | null; domain?: string | null; title?: string | null }) => ({
  app: 'Editor',
  bundleId: null,
  domain: null,
  title: null,
  ...fields,
});

describe('isExcluded', () => {
  const user = {
    rules: [
      { matcher_type: 'domain_suffix', matcher_value: ' Example.com ' },
      { matcher_type: 'domain', matcher_value: 'exact.org' },
      { matcher_type: 'domain_suffix', matcher_value: 'www.Private.net' },
      { matcher_type: 'domain', matcher_value: 'www.solo.io' },
      { matcher_type: 'domain_suffix', matcher_value: 'https://www.Pasted.org/some/page' },
      { matcher_type: 'domain_suffix', matcher_value: '.Dotted.dev' },
      { matcher_type: 'bundle_id', matcher_value: 'com.Secret.App' },
      { matcher_type: 'app_name', matcher_value: '   ' },
      { matcher_type: 'window_class', matcher_value: 'Editor' },
    ],
    titleKeywords: ['Salary', ''],
  };
  it.each([
    ['"epic" anywhere in the app name', s({ app: 'MyEPICtool' }), true],
    ['Keychain Access', s({ app: 'Keychain Access' }), true],
    ['a default domain', s({ domain: 'mychart.com' }), true],
    ['a sub-domain of a default domain', s({ domain: 'portal.cerner.com' }), true],
    ['a VA portal', s({ domain: 'myhealth.va.gov' }), true],
    ['the suffix itself', s({ domain: 'example.com' }), true],
    ['a sub-domain of the suffix', s({ domain: 'a.b.example.com' }), true],
    ['a host merely ending in the same letters', s({ domain: 'badexample.com' }), false],
    ['the exact domain', s({ domain: 'EXACT.org' }), true],
    ['a sub-domain of an exact domain', s({ domain: 'www2.exact.org' }), false],
    ['a site rule typed with "www." (samples drop it)', s({ domain: 'private.net' }), true],
    ['a sub-domain of a site rule typed with "www."', s({ domain: 'mail.private.net' }), true],
    ['an exact domain typed with "www."', s({ domain: 'solo.io' }), true],
    ['a site rule pasted as an address', s({ domain: 'pasted.org' }), true],
    ['a suffix typed with a leading dot covers the site itself', s({ domain: 'dotted.dev' }), true],
    ['… and its sub-domains', s({ domain: 'api.dotted.dev' }), true],
    ['the bundle id in other letter case and spaces', s({ bundleId: ' com.secret.app ' }), true],
    ['a longer bundle id', s({ bundleId: 'com.secret.app.helper' }), false],
    ['a blank rule and an unknown type match nothing', s({ app: 'Editor' }), false],
    ['a title keyword in any case', s({ title: 'Team salary review' }), true],
    ['no title: keywords never match', s({ title: null }), false],
    ['an empty domain counts as absent', s({ domain: '' }), false],
  ])('%s', (_name, sample, expected) => {
    expect(isExcluded(sample, user)).toBe(expected);
  });

  it('holds the sixteen default rules, apps first', () => {
    expect(DEFAULT_EXCLUSION_RULES).toHaveLength(16);
    expect(DEFAULT_EXCLUSION_RULES.slice(0, 8).every((r) => r.matcher_type === 'app_name')).toBe(true);
    expect(DEFAULT_EXCLUSION_RULES.every((r) => r.matcher_value === r.matcher_value.trim())).toBe(true);
  });
});

