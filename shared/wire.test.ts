import { describe, expect, it } from 'vitest';
import { plausibleInstant, storableText } from './wire';

describe('storableText', () => {
  it.each([
    ['plain text', 'Quill Editor', 'Quill Editor'],
    ['a NUL dropped', 'Quill\u0000Editor', 'QuillEditor'],
    ['a lone high surrogate replaced', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate replaced', '\udc00x', '\ufffdx'],
    ['a pair kept', 'ok 😀', 'ok 😀'],
  ])('%s', (_, text, expected) => {
    expect(storableText(text)).toBe(expected);
  });
});

describe('plausibleInstant', () => {
  const now = Date.UTC(2026, 11, 23);
  it.each([
    ['the first moment of 2000', Date.UTC(2000, 0, 1), true],
    ['just before 2000', Date.UTC(2000, 0, 1) - 1, false],
    ['a day ahead', now + 86_400_000, true],
    ['just over a day ahead', now + 86_400_001, false],
    ['not a number', NaN, false],
  ])('%s', (_, ts, expected) => {
    expect(plausibleInstant(ts, now)).toBe(expected);
  });
});
