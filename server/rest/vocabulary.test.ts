// The filter vocabulary through supabase-js on the library schema: every operator, logic trees,
// JSON paths in select, filters and order.
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

const FIXTURE = path.join(import.meta.dirname, 'fixtures');

let b: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  b = await startTestBackend({ supabaseDir: FIXTURE });
  db = b.anonClient();
});
afterAll(async () => {
  await b?.cleanup();
});

/** What a case builds: a filtered read, still to be ordered. */
interface Query {
  order(column: string): PromiseLike<{ data: unknown; error: { code: string; message: string; details: string } | null }>;
}
const ids = async (q: Query) => {
  const { data, error } = await q.order('id');
  if (error) throw new Error(`${error.code}: ${error.message} (${error.details})`);
  return (data as { id: number }[]).map((r) => r.id);
};
const books = (): any => db.from('rt_books').select('id');

describe('operators', () => {
  it.each<[string, () => Query, number[]]>([
    ['eq', () => books().eq('status', 'draft'), [3]],
    ['neq', () => books().neq('status', 'draft'), [1, 2, 4]],
    ['gt, lte', () => books().gt('pages', 120).lte('pages', 165), [3, 4]],
    ['like with *', () => books().like('title', '*Engine'), [1]],
    ['ilike', () => books().ilike('title', 'the%'), [3]],
    ['like(any)', () => books().likeAnyOf('title', ['Fic*', '*Cities']), [2, 4]],
    ['like(all)', () => books().likeAllOf('title', ['*e*', '*A*']), [3]],
    ['match', () => books().match({ status: 'published', author_id: 2 }), [2]],
    ['~ regex', () => books().filter('title', 'match', '^[NT]'), [1, 3]],
    ['~* regex', () => books().filter('title', 'imatch', '^inv'), [4]],
    ['in', () => books().in('id', [2, 4, 9]), [2, 4]],
    ['in, quoted values', () => books().in('title', ['The Aleph', 'Notes on the Engine']), [1, 3]],
    ['is null', () => books().is('editor_id', null), [3]],
    ['not is null', () => books().not('editor_id', 'is', null), [1, 2, 4]],
    ['isdistinct', () => books().filter('editor_id', 'isdistinct', '1'), [1, 3, 4]],
    ['eq(any)', () => books().filter('pages', 'eq(any)', '{120,150}'), [1, 3]],
    ['cs on an array', () => books().contains('tags', ['fiction', 'short']), [3]],
    ['cd on an array', () => books().containedBy('tags', ['fiction', 'short']), [2, 3, 4]],
    ['ov on an array', () => books().overlaps('tags', ['math', 'short']), [1, 3]],
    ['cs on jsonb', () => books().contains('meta', { lang: 'es' }), [2, 3]],
    ['ov on a range', () => books().overlaps('span', '[8,12)'), [1, 2]],
    ['sl', () => books().rangeLt('span', '[12,15)'), [1]],
    ['sr', () => books().rangeGt('span', '[12,15)'), [3]],
    ['nxr', () => books().rangeLte('span', '[1,10)'), [1]],
    ['nxl', () => books().rangeGte('span', '[5,6)'), [2, 3]],
    ['adj', () => books().rangeAdjacent('span', '[10,20)'), [1, 3]],
    ['fts', () => books().textSearch('blurb', 'quick & fox'), [1]],
    ['plfts', () => books().textSearch('blurb', 'labyrinths mirrors', { type: 'plain', config: 'english' }), [2]],
    ['phfts', () => books().textSearch('blurb', 'all points', { type: 'phrase' }), [3]],
    ['wfts', () => books().textSearch('blurb', '"brown fox" -cat', { type: 'websearch' }), [1]],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });
});

describe('logic trees', () => {
  it.each<[string, () => Query, number[]]>([
    ['or', () => books().or('pages.lt.130,status.eq.draft'), [1, 3]],
    ['or with nested and', () => books().or('id.eq.4,and(author_id.eq.2,pages.gt.180)'), [2, 4]],
    ['and inside or inside and', () => books().or('and(tags.cs.{fiction},or(id.eq.2,id.eq.4)),id.eq.1'), [1, 2, 4]],
    ['negated conditions and quoted values', () => books().or('title.not.like.*i*,title.eq."Notes on the Engine"'), [1, 3]],
    ['in-lists and JSON paths inside a tree', () => books().or('id.in.(3,4),meta->>lang.eq.en'), [1, 3, 4]],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });
});

it('negates a whole tree with not.or', async () => {
  const res = await fetch(`${b.url}/rest/v1/rt_books?select=id&not.or=(id.eq.1,id.eq.2)&order=id`, { headers: { apikey: b.publishableKey } });
  expect(await res.json()).toEqual([{ id: 3 }, { id: 4 }]);
});

describe('JSON paths', () => {
  it('selects, filters and orders by a path', async () => {
    const { data, error } = await db
      .from('rt_books')
      .select('id, lang:meta->>lang, meta->rating->stars, pages::text')
      .not('meta->rating', 'is', null)
      .order('meta->rating->stars', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, lang: 'en', stars: 5, pages: '120' },
      { id: 2, lang: 'es', stars: 4, pages: '200' },
    ]);
    expect(await ids(books().eq('meta->rating->>stars', '4'))).toEqual([2]);
    // A key is a value, whatever it holds.
    const odd = await db.from('rt_books').select(`id, odd:meta->>"it's $v$"`).eq('id', 1).order(`meta->>"x'y"`);
    expect([odd.error, odd.data]).toEqual([null, [{ id: 1, odd: null }]]);
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown operator', 'id=near.1', 400, 'PGRST100'],
    ['a broken logic tree', 'or=(id.eq.1', 400, 'PGRST100'],
    ['an unknown column in a tree', 'or=(nope.eq.1,id.eq.2)', 400, '42703'],
    ['a value of the wrong type', 'pages=gt.many', 400, '22P02'],
    ['a bad range', 'span=ov.[8', 400, '22P02'],
  ])('%s', async (_name, query, status, code) => {
    const res = await fetch(`${b.url}/rest/v1/rt_books?${query}`, { headers: { apikey: b.publishableKey } });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});
