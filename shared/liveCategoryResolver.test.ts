import { describe, expect, it } from 'vitest';
import { LiveCategoryResolver } from './liveCategoryResolver';

const catalog = [
  { matcher_type: 'app_name', matcher_value: 'Slack', category: 'communication' },
  { matcher_type: 'bundle_id', matcher_value: 'com.tinyspeck.slackmacgap', category: 'meeting' },
  { matcher_type: 'domain_suffix', matcher_value: 'google.com', category: 'research' },
  { matcher_type: 'domain_suffix', matcher_value: 'docs.google.com', category: 'deep_work' },
  { matcher_type: 'domain', matcher_value: 'mail.google.com', category: 'communication' },
  { matcher_type: 'app_name', matcher_value: 'Chrome', category: 'break' },
  { matcher_type: 'app_name', matcher_value: 'Broken', category: 'not_a_category' },
];

describe('LiveCategoryResolver', () => {
  const r = new LiveCategoryResolver(catalog, [{ matcher_type: 'app_name', matcher_value: 'chrome', category: 'learning' }]);
  it.each([
    ['the exact bundle id wins over the app name', ['Slack', 'com.tinyspeck.slackmacgap', null], 'meeting'],
    ['the app name, ignoring case and spaces', [' slack ', null, null], 'communication'],
    ['an exact domain wins over a suffix', ['Safari', null, 'mail.google.com'], 'communication'],
    ['the longest suffix wins', ['Safari', null, 'a.docs.google.com'], 'deep_work'],
    ['a parent suffix', ['Safari', null, 'drive.google.com'], 'research'],
    ['not a host merely ending in the letters', ['Safari', null, 'notgoogle.com'], 'unknown'],
    ['an override beats the catalog', ['Chrome', null, null], 'learning'],
    ['a row with a category off the wire list is ignored', ['Broken', null, null], 'unknown'],
    ['nothing matching', ['Unheard', null, null], 'unknown'],
  ])('%s', (_name, [app, bundleId, domain], expected) => {
    expect(r.resolve(app as string, bundleId, domain)).toBe(expected);
  });

  it('lets a user override on an app beat a catalog row on the domain', () => {
    const own = new LiveCategoryResolver(catalog, [{ matcher_type: 'app_name', matcher_value: 'Safari', category: 'admin' }]);
    expect(own.resolve('Safari', null, 'docs.google.com')).toBe('admin');
  });

  it('answers unknown from an empty catalog', () => {
    expect(new LiveCategoryResolver([]).resolve('Slack', null, null)).toBe('unknown');
  });
});
