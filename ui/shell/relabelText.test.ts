import { describe, expect, it } from 'vitest';
import { relabelDoneText, ruleTargetOf, scopeOf } from './blockEdit';

describe('the confirmation after a relabel', () => {
  it.each([
    ['one app', { changed: [{ name: 'Code', min: 9 }] }, null, 'Research now: 9m of Code.'],
    [
      'the whole block',
      { changed: [{ name: 'Code', min: 9 }, { name: 'Slack', min: 1.5 }, { name: 'youtube.com', min: 1.5 }] },
      null,
      'Research now: 12m (Code 9m, Slack 1m 30s, youtube.com 1m 30s).',
    ],
    ['a rule', { changed: [{ name: 'Code', min: 9 }] }, 'Code', 'Research now: 9m of Code. Code counts as Research from now on.'],
    ['nothing to change', { changed: [] }, null, 'Nothing changed: that time was already Research.'],
    ['a refusal', null, null, 'The relabel did not go through; nothing changed.'],
  ])('%s', (_, result, rule, text) => {
    expect(relabelDoneText(result, 'research', rule)).toBe(text);
  });

  it('makes a rule for the first app, else the first site, only when asked', () => {
    expect(scopeOf(ruleTargetOf(['Code'], ['github.com']), true)).toEqual({ kind: 'rule', matcher: 'app_name', value: 'Code' });
    expect(scopeOf(ruleTargetOf([], ['github.com']), true)).toEqual({ kind: 'rule', matcher: 'domain', value: 'github.com' });
    expect(scopeOf(ruleTargetOf(['Code'], []), false)).toEqual({ kind: 'block' });
    expect(scopeOf(ruleTargetOf([], []), true)).toEqual({ kind: 'block' });
  });
});
