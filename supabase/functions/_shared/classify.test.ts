import { describe, expect, it } from 'vitest';
import { buildClassifier, type MatcherRow } from './classify';

const row = (matcher_type: string, matcher_value: string, category: string): MatcherRow => ({ matcher_type, matcher_value, category });
const range = (app_name: string | null, app_bundle_id: string | null, site_domain: string | null, activity_type: string | null = null) => ({
  app_name,
  app_bundle_id,
  site_domain,
  activity_type,
});

describe('buildClassifier', () => {
  const catalog = [
    row('bundle_id', 'com.microsoft.VSCode', 'deep_work'),
    row('domain', 'github.com', 'deep_work'),
    row('domain_suffix', 'google.com', 'research'),
    row('domain_suffix', 'docs.google.com', 'admin'),
    row('app_name', 'Slack', 'communication'),
    row('bundle_id', 'com.apple.Safari', 'research'),
    row('app_name', 'Broken', 'not-a-category'),
  ];
  const overrides = [row('domain', 'news.ycombinator.com', 'break'), row('app_name', 'slack', 'meeting')];
  const classify = buildClassifier(overrides, catalog);

  it.each([
    ['idle ranges are idle whatever the app', range('Slack', null, null, 'idle'), 'idle'],
    ['exact bundle id, case-blind', range('Code', 'COM.MICROSOFT.VSCODE', null), 'deep_work'],
    ['bundle id before domain', range('Safari', 'com.apple.Safari', 'github.com'), 'research'],
    ['exact domain', range('Chrome', 'com.google.Chrome', 'GitHub.com'), 'deep_work'],
    ['the longest suffix wins', range('Chrome', 'com.google.Chrome', 'docs.google.com'), 'admin'],
    ['a suffix matches subdomains only at a dot', range('Chrome', 'com.google.Chrome', 'notgoogle.com'), 'unknown'],
    ['a suffix matches its own domain', range('Chrome', 'com.google.Chrome', 'mail.google.com'), 'research'],
    ['the user override beats the catalog', range('Slack', 'com.tinyspeck.slackmacgap', null), 'meeting'],
    ['an override domain', range('Chrome', 'com.google.Chrome', 'news.ycombinator.com'), 'break'],
    ['rows with a bad category are passed over', range('Broken', null, null), 'unknown'],
    ['nothing matching', range('Mystery', 'x.y', null), 'unknown'],
  ])('%s', (_, r, expected) => {
    expect(classify(r)).toBe(expected);
  });

  it('a later override of the same value replaces an earlier one', () => {
    const c = buildClassifier([row('app_name', 'Figma', 'admin'), row('app_name', 'Figma', 'deep_work')], []);
    expect(c(range('Figma', null, null))).toBe('deep_work');
  });
});
