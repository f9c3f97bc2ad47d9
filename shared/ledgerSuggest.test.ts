import { describe, expect, it } from 'vitest';
import { learnedMapping, suggestFor, templateDefault, trackingText, type SuggestionRules } from './ledgerSuggest';
import { trackingBySpan, type TrackedRange } from './ledgerTracked';
import type { VNCategory, VNLedgerEntry } from './ledgerTypes';

const T0 = Date.parse('2027-06-02T12:00:00Z');
const min = (m: number) => T0 + m * 60_000;
const iso = (m: number) => new Date(min(m)).toISOString();
const range = (from: number, to: number, category: string, app: string, site: string | null = null): TrackedRange => ({
  started_at: iso(from),
  ended_at: iso(to),
  app_name: app,
  site_domain: site,
  category,
});
const cat = (id: string, name: string, over: Partial<VNCategory> = {}): VNCategory => ({ id, name, class: 'investment', sort: 0, ...over });
const CATS = [cat('dw', 'Deep Work'), cat('prod', 'Product'), cat('mtg', 'Meetings', { class: 'operations' }), cat('rec', 'Recovery'), cat('idk', 'I don’t remember', { is_system: true, class: null })];
let n = 0;
const entry = (tracked: string | null, categoryId: string, createdMin: number, over: Partial<VNLedgerEntry> = {}): VNLedgerEntry => ({
  id: `e${n++}`,
  day_id: 'd',
  category_id: categoryId,
  ledger_kind: 'actual',
  starts_at: iso(createdMin - 15),
  ends_at: iso(createdMin),
  created_at: iso(createdMin),
  source: 'backfill',
  tracked_category: tracked,
  ...over,
});
const slot = { startTs: min(0), endTs: min(15) };

describe('what tracking saw in an increment', () => {
  it('clips ranges to the increment, leaves idle out and ranks categories and apps', () => {
    const [t] = trackingBySpan([slot], [
      range(-5, 6, 'deep_work', 'Code'), // 6 minutes inside
      range(6, 9, 'communication', 'Slack'),
      range(9, 12, 'research', 'Chrome', 'github.com'),
      range(12, 15, 'idle', 'Code'),
      range(15, 30, 'deep_work', 'Code'), // the next increment's
    ]);
    expect(t.minutes).toBe(12);
    expect(t.byCategory).toEqual([
      { key: 'deep_work', minutes: 6 },
      { key: 'communication', minutes: 3 },
      { key: 'research', minutes: 3 },
    ]);
    expect(t.byApp.map((a) => a.key)).toEqual(['Code', 'Slack', 'github.com']);
    expect(trackingText(t)).toBe('Deep Work 6m, Communication 3m · Code, Slack');
    expect(trackingText(trackingBySpan([slot], [])[0])).toBe('Nothing tracked');
  });
});

describe('suggestFor', () => {
  const noRules = learnedMapping([], null);
  const ctx = (learned = noRules, template: string | null = 'founder', categories = CATS) => ({ categories, template, learned });
  const seen = (ranges: TrackedRange[]) => trackingBySpan([slot], ranges)[0];

  it.each<[string, TrackedRange[], ReturnType<typeof ctx>, string | null, string | null]>([
    ['half of it tracked: a suggestion', [range(0, 7.5, 'deep_work', 'Code')], ctx(), 'dw', 'template'],
    ['under half tracked: none', [range(0, 7, 'deep_work', 'Code')], ctx(), null, null],
    ['only idle: none', [range(0, 15, 'idle', 'Code')], ctx(), null, null],
    ['several categories: the one seen most', [range(0, 4, 'deep_work', 'Code'), range(4, 12, 'meeting', 'Zoom')], ctx(), 'mtg', 'template'],
    ['unknown activity: no default', [range(0, 15, 'unknown', 'Thing')], ctx(), null, null],
    ['a renamed default: none', [range(0, 15, 'deep_work', 'Code')], ctx(noRules, 'founder', CATS.filter((c) => c.id !== 'dw')), null, null],
    ['no template: any template’s name', [range(0, 15, 'break', 'Music')], ctx(noRules, null), 'rec', 'template'],
    ['a learned choice beats the template', [range(0, 15, 'deep_work', 'Code')], ctx(learnedMapping([entry('deep_work', 'prod', 10)], null)), 'prod', 'learned'],
    ['an app rule beats a learned choice', [range(0, 15, 'deep_work', 'Figma')], ctx(learnedMapping([entry('deep_work', 'prod', 10)], { apps: { Figma: { category_id: 'dw', at: iso(0) } } })), 'dw', 'app'],
    ['a deleted attribution teaches nothing', [range(0, 15, 'deep_work', 'Code')], ctx(learnedMapping([entry('deep_work', 'prod', 10, { deleted_at: iso(11) })], null)), 'dw', 'template'],
    ['an accepted suggestion teaches nothing', [range(0, 15, 'deep_work', 'Code')], ctx(learnedMapping([entry('deep_work', 'prod', 10, { source: 'tracking' })], null)), 'dw', 'template'],
    ['"I don’t remember" is never learned', [range(0, 15, 'deep_work', 'Code')], ctx(learnedMapping([entry('deep_work', 'idk', 10)], null)), 'dw', 'template'],
    ['a learned category since deleted: the template', [range(0, 15, 'deep_work', 'Code')], ctx(learnedMapping([entry('deep_work', 'gone', 10)], null)), 'dw', 'template'],
  ])('%s', (_name, ranges, c, categoryId, basis) => {
    const s = suggestFor(15, seen(ranges), c);
    expect(s?.category.id ?? null).toBe(categoryId);
    expect(s?.basis ?? null).toBe(basis);
  });

  it.each<[string, VNLedgerEntry[], SuggestionRules | null, string]>([
    ['the latest of two choices', [entry('deep_work', 'prod', 10), entry('deep_work', 'mtg', 20)], null, 'mtg'],
    ['in any order', [entry('deep_work', 'mtg', 20), entry('deep_work', 'prod', 10)], null, 'mtg'],
    ['a settings mapping newer than the choice', [entry('deep_work', 'prod', 10)], { categories: { deep_work: { category_id: 'rec', at: iso(30) } } }, 'rec'],
    ['a choice newer than the settings mapping', [entry('deep_work', 'prod', 40)], { categories: { deep_work: { category_id: 'rec', at: iso(30) } } }, 'prod'],
  ])('the latest wins: %s', (_name, entries, rules, categoryId) => {
    expect(suggestFor(15, seen([range(0, 15, 'deep_work', 'Code')]), ctx(learnedMapping(entries, rules)))?.category.id).toBe(categoryId);
  });

  it('never suggests the system category as a template default', () => {
    const only = [cat('idk', 'Deep Work', { is_system: true })];
    expect(templateDefault('founder', 'deep_work', only)).toBeNull();
  });
});
