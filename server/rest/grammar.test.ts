// The request grammar on its own: what each piece of a query string parses to, and what it
// refuses.
import { describe, expect, it } from 'vitest';
import { embeddedKey, parseCondition, parseField, parseFilterParams, parseOrderText, parsePrefer, parseSelectText, parseTree, splitList } from './grammar';

const col = (name: string) => ({ name, path: [] });

describe('splitList', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['a,"b,c"', ['a', '"b,c"']],
    ['in.(1,2),b', ['in.(1,2)', 'b']],
    ['cs.{a,b},x', ['cs.{a,b}', 'x']],
    ['"a\\"b",c', ['"a\\"b"', 'c']],
  ])('%s', (text, parts) => expect(splitList(text)).toEqual(parts));
});

describe('fields', () => {
  it.each([
    ['pages', col('pages')],
    ['meta->rating->>stars', { name: 'meta', path: [{ arrow: '->', key: 'rating' }, { arrow: '->>', key: 'stars' }] }],
    ['tags->0', { name: 'tags', path: [{ arrow: '->', key: '0' }] }],
    ['"odd name"', col('odd name')],
  ])('%s', (text, field) => expect(parseField(text)).toEqual(field));

  it.each(['', 'meta->', 'a;b', 'meta-x'])('refuses %j', (text) => expect(() => parseField(text)).toThrow(/failed to parse/));
});

describe('conditions', () => {
  const f = col('x');
  it.each([
    ['eq.5', { op: 'eq', value: '5', negate: false }],
    ['not.eq.5', { op: 'eq', value: '5', negate: true }],
    ['eq.a.b', { op: 'eq', value: 'a.b' }],
    ['in.(1,"2,3")', { op: 'in', value: ['1', '2,3'] }],
    ['in.()', { op: 'in', value: [] }],
    ['is.not_null', { op: 'is', value: 'not_null' }],
    ['like(any).{a*,*b}', { op: 'like', quantifier: 'any', value: ['a*', '*b'] }],
    ['eq(all).{1,2}', { op: 'eq', quantifier: 'all', value: ['1', '2'] }],
    ['fts(english).cat & dog', { op: 'fts', language: 'english', value: 'cat & dog' }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['adj.[1,5)', { op: 'adj', value: '[1,5)' }],
    ['isdistinct.null', { op: 'isdistinct', value: 'null' }],
  ])('%s', (text, expected) => expect(parseCondition(f, text)).toMatchObject(expected));

  it.each([
    ['5', /unexpected end of input/],
    ['near.5', /unknown operator "near"/],
    ['in.1,2', /expecting a list/],
    ['is.maybe', /is takes/],
    ['cs(any).{a}', /does not modify cs/],
  ])('refuses %s', (text, reason) => {
    let details = '';
    try {
      parseCondition(f, text);
    } catch (err) {
      expect((err as Error).message).toBe(`"failed to parse filter (${text})" (line 1, column 1)`);
      details = String((err as { details: unknown }).details);
    }
    expect(details).toMatch(reason);
  });
});

describe('logic trees', () => {
  it('nests and, or and not, with quoted values holding commas', () => {
    expect(parseTree('or', '(pages.gt.100,and(status.eq.draft,title.not.eq."a,b"),not.or(meta->>lang.eq.es,id.in.(1,2)))')).toEqual({
      kind: 'tree',
      negate: false,
      op: 'or',
      children: [
        { kind: 'condition', field: col('pages'), negate: false, op: 'gt', quantifier: null, language: null, value: '100' },
        {
          kind: 'tree',
          negate: false,
          op: 'and',
          children: [
            { kind: 'condition', field: col('status'), negate: false, op: 'eq', quantifier: null, language: null, value: 'draft' },
            { kind: 'condition', field: col('title'), negate: true, op: 'eq', quantifier: null, language: null, value: 'a,b' },
          ],
        },
        {
          kind: 'tree',
          negate: true,
          op: 'or',
          children: [
            { kind: 'condition', field: { name: 'meta', path: [{ arrow: '->>', key: 'lang' }] }, negate: false, op: 'eq', quantifier: null, language: null, value: 'es' },
            { kind: 'condition', field: col('id'), negate: false, op: 'in', quantifier: null, language: null, value: ['1', '2'] },
          ],
        },
      ],
    });
  });

  it.each(['a.eq.1', '()', '(a)', '(a.eq.1'])('refuses %j', (value) => expect(() => parseTree('or', value)).toThrow(/failed to parse/));

  it('reads a query string: plain keys as conditions, and/or keys as trees, reserved keys skipped', () => {
    const q = new URLSearchParams('select=id&id=eq.1&not.and=(a.eq.1,b.eq.2)&order=id&limit=3');
    expect(parseFilterParams(q).map((f) => [f.kind, f.negate])).toEqual([
      ['condition', false],
      ['tree', true],
    ]);
  });
});

describe('embedded keys', () => {
  it.each([
    ['author.name', { path: ['author'], key: 'name' }],
    ['a.b.limit', { path: ['a', 'b'], key: 'limit' }],
    ['rt_books.not.or', { path: ['rt_books'], key: 'not.or' }],
    ['not.or', null],
    ['meta->>lang', null],
  ])('%s', (key, expected) => expect(embeddedKey(key)).toEqual(expected));
});

describe('order', () => {
  const term = (field: object, direction: string | null, nulls: string | null, related: string | null = null) => ({ field, related, direction, nulls });
  it.each([
    ['pages.desc,title', [term(col('pages'), 'desc', null), term(col('title'), null, null)]],
    ['meta->>lang.asc.nullslast', [term({ name: 'meta', path: [{ arrow: '->>', key: 'lang' }] }, 'asc', 'last')]],
    ['id.nullsfirst', [term(col('id'), null, 'first')]],
    ['author(name).desc', [term(col('name'), 'desc', null, 'author')]],
  ])('%s', (text, terms) => expect(parseOrderText(text)).toEqual(terms));
});

describe('select', () => {
  it.each([
    ['', [{ kind: 'star' }]],
    ['id,title', [{ kind: 'field', field: col('id'), alias: null, cast: null }, { kind: 'field', field: col('title'), alias: null, cast: null }]],
    ['name:title,pages::text', [{ kind: 'field', field: col('title'), alias: 'name', cast: null }, { kind: 'field', field: col('pages'), alias: null, cast: 'text' }]],
    ['lang:meta->>lang', [{ kind: 'field', field: { name: 'meta', path: [{ arrow: '->>', key: 'lang' }] }, alias: 'lang', cast: null }]],
    [
      '*,author:rt_authors!author_id(name,mentor:rt_authors(name))',
      [
        { kind: 'star' },
        {
          kind: 'embed', name: 'rt_authors', alias: 'author', hint: 'author_id', inner: false, spread: false,
          select: [
            { kind: 'field', field: col('name'), alias: null, cast: null },
            { kind: 'embed', name: 'rt_authors', alias: 'mentor', hint: null, inner: false, spread: false, select: [{ kind: 'field', field: col('name'), alias: null, cast: null }] },
          ],
        },
      ],
    ],
    ['...rt_covers!inner(color)', [{ kind: 'embed', name: 'rt_covers', alias: null, hint: null, inner: true, spread: true, select: [{ kind: 'field', field: col('color'), alias: null, cast: null }] }]],
    ['count(),pages.sum()', [{ kind: 'aggregate', fn: 'count', field: null }, { kind: 'aggregate', fn: 'sum', field: col('pages') }]],
  ])('%j', (text, items) => expect(parseSelectText(text)).toEqual(items));

  it.each(['id,,title', 'a(b', 'x!bogus!more(y)', '...title', 'id;drop table x'])('refuses %j', (text) => {
    expect(() => parseSelectText(text)).toThrow(/failed to parse/);
  });
});

describe('Prefer', () => {
  it.each([
    [null, {}],
    ['return=minimal, count=exact', { return: 'minimal', count: 'exact' }],
    ['return=representation,return=minimal', { return: 'representation' }],
    ['resolution=merge-duplicates, missing=default, tx=rollback', { resolution: 'merge-duplicates', missing: 'default', tx: 'rollback' }],
    ['max-affected=5, colour=blue', { maxAffected: 5, invalid: ['colour=blue'], strict: false }],
  ])('%j', (header, expected) => expect(parsePrefer(header)).toMatchObject(expected));

  it('refuses what it does not understand under handling=strict', () => {
    expect(() => parsePrefer('handling=strict, count=some')).toThrow('Invalid preferences given with handling=strict');
  });
});
