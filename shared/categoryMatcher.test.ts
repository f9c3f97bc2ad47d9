// One table through both entry points of the category matcher: the live card's resolver and
// the backend's classifier must answer alike for the same rules.
import { describe, expect, it } from 'vitest';
import { buildClassifier } from '../supabase/functions/_shared/classify';
import { LiveCategoryResolver } from './liveCategoryResolver';

const row = (matcher_type: string, matcher_value: string, category: string) => ({ matcher_type, matcher_value, category });

// Oldest first, as both callers read them.
const catalog = [
  row('bundle_id', 'com.microsoft.VSCode', 'deep_work'),
  row('bundle_id', 'com.tinyspeck.slackmacgap', 'meeting'),
  row('domain', 'github.com', 'deep_work'),
  row('domain', 'mail.google.com', 'communication'),
  row('domain_suffix', 'google.com', 'research'),
  row('domain_suffix', 'docs.google.com', 'admin'),
  row('app_name', 'Slack', 'communication'),
  row('app_name', 'Chrome', 'break'),
  row('app_name', 'Broken', 'not_a_category'),
  row('app_name', 'Twice', 'admin'),
  row('app_name', 'twice ', 'learning'),
];
const overrides = [
  row('domain', 'news.ycombinator.com', 'break'),
  row('app_name', 'chrome', 'learning'),
  row('app_name', 'Figma', 'admin'),
  row('app_name', 'figma', 'deep_work'),
  row('domain_suffix', '.example.com', 'research'),
  row('domain_suffix', 'example.com', 'meeting'),
  row('domain_suffix', '.internal.dev', 'admin'),
];

type Case = [name: string, app: string, bundleId: string | null, domain: string | null, expected: string];
const cases: Case[] = [
  ['exact bundle id, case-blind', 'Code', 'COM.MICROSOFT.VSCODE', null, 'deep_work'],
  ['the bundle id before the app name', 'Slack', 'com.tinyspeck.slackmacgap', null, 'meeting'],
  ['the app name, ignoring case and spaces', ' slack ', null, null, 'communication'],
  ['exact domain, case-blind', 'Safari', null, 'GitHub.com', 'deep_work'],
  ['an exact domain before a suffix', 'Safari', null, 'mail.google.com', 'communication'],
  ['the longest suffix wins', 'Safari', null, 'a.docs.google.com', 'admin'],
  ['a parent suffix', 'Safari', null, 'drive.google.com', 'research'],
  ['a suffix matches its own host', 'Safari', null, 'google.com', 'research'],
  ['not a host merely ending in the letters', 'Safari', null, 'notgoogle.com', 'unknown'],
  ['an override beats the catalog', 'Chrome', null, null, 'learning'],
  ['an override domain', 'Chrome', null, 'news.ycombinator.com', 'break'],
  ['overlapping app-name overrides: the newest wins', 'FIGMA', null, null, 'deep_work'],
  ['overlapping catalog rows: the newest wins', 'Twice', null, null, 'learning'],
  ['a leading-dot site rule on a sub-domain', 'Safari', null, 'docs.internal.dev', 'admin'],
  ['a leading-dot site rule on the site itself', 'Safari', null, 'internal.dev', 'admin'],
  ['a leading-dot and a bare rule for one site: the newest wins', 'Safari', null, 'docs.example.com', 'meeting'],
  ['a row with a category off the wire list is passed over', 'Broken', null, null, 'unknown'],
  // The app sends hosts without "www."; a range from another sender may keep it.
  ['a host sent with its "www."', 'Safari', null, 'www.GitHub.com', 'deep_work'],
  ['nothing matching', 'Mystery', 'x.y', null, 'unknown'],
];

describe('the category matcher, live and saved alike', () => {
  const live = new LiveCategoryResolver(catalog, overrides);
  const classify = buildClassifier(overrides, catalog);
  it.each(cases)('%s', (_name, app, bundleId, domain, expected) => {
    const saved = classify({ app_name: app, app_bundle_id: bundleId, site_domain: domain, activity_type: 'app' });
    expect([live.resolve(app, bundleId, domain), saved]).toEqual([expected, expected]);
  });

  it('lets a user override on an app beat a catalog row on the domain', () => {
    const own = [row('app_name', 'Safari', 'admin')];
    expect(new LiveCategoryResolver(catalog, own).resolve('Safari', null, 'docs.google.com')).toBe('admin');
    expect(buildClassifier(own, catalog)({ app_name: 'Safari', app_bundle_id: null, site_domain: 'docs.google.com', activity_type: null })).toBe('admin');
  });

  it('the classifier calls idle ranges idle whatever the app; an empty catalog answers unknown', () => {
    expect(buildClassifier([], catalog)({ app_name: 'Slack', app_bundle_id: null, site_domain: null, activity_type: 'idle' })).toBe('idle');
    expect(new LiveCategoryResolver([]).resolve('Slack', null, null)).toBe('unknown');
  });
});
