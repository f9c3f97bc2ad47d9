import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettings } from '../core/settings';
import { compiledExclusions, ExclusionRules, migrateLegacyExclusions } from './exclusions';

const dirs: string[] = [];
function settings() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-excl-'));
  dirs.push(dir);
  return openSettings(dir, () => {});
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('compiledExclusions', () => {
  const sample = { app: 'Vault', bundleId: null, domain: 'docs.example.com', title: 'Notes' };
  it('keeps one matcher until either stored list changes', () => {
    const store = settings();
    const compiled = compiledExclusions(store);
    const first = compiled.current();
    expect(first.matches(sample)).toBe(false);
    expect(compiled.current()).toBe(first);
    store.set('exclusionRules', [{ id: 'r1', matcher_type: 'domain_suffix', matcher_value: '.example.com', synced: false }]);
    expect(compiled.current().matches(sample)).toBe(true);
    store.set('exclusionRules', []);
    store.set('localTitleKeywordRules', ['notes']);
    expect(compiled.current().matches(sample)).toBe(true);
    compiled.dispose();
  });
});

describe('ExclusionRules while signed out', () => {
  const signedOut = (store = settings()) => ({
    store,
    rules: new ExclusionRules({
      settings: store,
      confirmedUser: async () => null,
      client: () => {
        throw new Error('no backend while signed out');
      },
      log: () => {},
    }),
  });

  it('stores a pending rule; a case or space variant of the same type returns it, another type adds one', async () => {
    const { store, rules } = signedOut();
    const first = await rules.add('app_name', '  Slack ');
    expect(first).toMatchObject({ matcher_type: 'app_name', matcher_value: 'Slack', synced: false });
    expect(await rules.add('app_name', 'SLACK')).toEqual(first);
    await rules.add('domain_suffix', 'Slack');
    expect(store.get('exclusionRules').map((r) => r.matcher_type)).toEqual(['app_name', 'domain_suffix']);
  });

  it.each([
    ['domain_suffix', 'https://www.Reddit.com/r/x', 'reddit.com'],
    ['domain_suffix', 'www.reddit.com/r/x?sort=new', 'reddit.com'],
    ['domain', ' News.YCombinator.com ', 'news.ycombinator.com'],
    ['domain_suffix', '.example.org', 'example.org'],
  ])('keeps a %s rule of %j as its site, %s', async (type, typed, site) => {
    const { store, rules } = signedOut();
    await rules.add(type, typed);
    expect(store.get('exclusionRules').map((r) => r.matcher_value)).toEqual([site]);
    expect((await rules.add(type, site)).matcher_value).toBe(site);
    expect(store.get('exclusionRules')).toHaveLength(1);
  });

  it.each(['https://', 'file:///tmp/notes.txt', 'not a site'])('refuses a site rule of %j, which names no site, and stores nothing', async (typed) => {
    const { store, rules } = signedOut();
    await expect(rules.add('domain_suffix', typed)).rejects.toThrow(`"${typed}" names no site to exclude`);
    expect(store.get('exclusionRules')).toEqual([]);
  });

  it('keeps title keywords exactly as typed', () => {
    const { store, rules } = signedOut();
    rules.addTitleKeyword('Salary');
    rules.addTitleKeyword('Salary');
    rules.addTitleKeyword('salary');
    expect(store.get('localTitleKeywordRules')).toEqual(['Salary', 'salary']);
    rules.removeTitleKeyword('Salary');
    expect(rules.list().titleKeywords).toEqual(['salary']);
  });
});

describe('migrateLegacyExclusions', () => {
  it('turns the legacy lists into pending rules once', () => {
    const store = settings();
    store.set('excludedApps', ['Slack', 'Slack']);
    store.set('excludedDomains', ['news.com']);
    migrateLegacyExclusions(store);
    expect(store.get('exclusionRules').map((r) => [r.matcher_type, r.matcher_value, r.synced])).toEqual([
      ['app_name', 'Slack', false],
      ['app_name', 'Slack', false],
      ['domain_suffix', 'news.com', false],
    ]);
    expect([store.get('excludedApps'), store.get('excludedDomains')]).toEqual([[], []]);
    migrateLegacyExclusions(store);
    expect(store.get('exclusionRules')).toHaveLength(3);
  });

  it('skips a value already stored with exactly that type and text', () => {
    const store = settings();
    store.set('exclusionRules', [{ id: 'r1', matcher_type: 'app_name', matcher_value: 'Slack', synced: true }]);
    store.set('excludedApps', ['Slack', 'slack']);
    migrateLegacyExclusions(store);
    expect(store.get('exclusionRules').map((r) => r.matcher_value)).toEqual(['Slack', 'slack']);
  });
});
