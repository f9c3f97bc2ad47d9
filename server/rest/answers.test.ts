// The data API answers as PostgREST does: statuses, headers and error bodies for the Prefer
// header, counts and the row cap, media types and profiles, on a small library schema.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

const FIXTURE = path.join(import.meta.dirname, 'fixtures');

let b: TestBackend;
let uncapped: TestBackend;

beforeAll(async () => {
  [b, uncapped] = await Promise.all([startTestBackend({ supabaseDir: FIXTURE }), startTestBackend({ supabaseDir: FIXTURE, maxRows: null })]);
});
afterAll(async () => {
  await Promise.all([b?.cleanup(), uncapped?.cleanup()]);
});

const rest = (path: string, init: RequestInit = {}, backend = b) =>
  fetch(`${backend.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json', ...init.headers },
  });
const json = JSON.stringify;

describe('the row cap', () => {
  it('answers at most 1 000 rows, says so with 206 when counted, and a setting lifts it', async () => {
    const { data, count, status } = await b.anonClient().from('rt_numbers').select('n', { count: 'exact' }).order('n');
    expect([data!.length, count, status]).toEqual([1000, 1005, 206]);
    expect((await rest('/rt_numbers?select=n', { headers: { prefer: 'count=exact' } })).headers.get('content-range')).toBe('0-999/1005');
    // The cap bounds an explicit limit too, and a page past it is whole.
    expect((await b.anonClient().from('rt_numbers').select('n').range(0, 1499)).data).toHaveLength(1000);
    const tail = await b.anonClient().from('rt_numbers').select('n', { count: 'exact' }).order('n').range(1000, 1999);
    expect([tail.data!.length, tail.status]).toEqual([5, 206]);
    expect((await uncapped.anonClient().from('rt_numbers').select('n')).data).toHaveLength(1005);
  });

  it.each([
    ['0-2', '', '0-2/1005', 3],
    ['10-', 'limit=5', '10-14/1005', 5],
    ['0-9', 'offset=5', '5-9/1005', 5],
    ['nonsense', 'limit=2', '0-1/1005', 2],
  ])('reads the rows a Range header %s asks for, within the query\'s own (%s)', async (range, query, contentRange, n) => {
    const res = await rest(`/rt_numbers?select=n&order=n&${query}`, { headers: { range, prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.json()).toHaveLength(n);
  });

  it('counts, counts by plan and by estimate, and refuses a range past the end', async () => {
    const head = await b.anonClient().from('rt_books').select('*', { count: 'exact', head: true }).eq('status', 'published');
    expect([head.count, head.status]).toEqual([3, 200]);
    for (const kind of ['planned', 'estimated'] as const) {
      const r = await b.anonClient().from('rt_numbers').select('n', { count: kind }).limit(1);
      expect(r.status, kind).toBe(206);
      expect(r.count, kind).toBeGreaterThan(0);
    }
    const past = await rest('/rt_books?offset=10', { headers: { prefer: 'count=exact' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('*/4');
    expect(await past.json()).toEqual({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 10 was requested, but there are only 4 rows.',
      hint: null,
    });
  });
});

describe('Prefer on writes', () => {
  it.each([
    ['POST', '/rt_shelves', { id: 10, label: 'a' }, '', 201, null],
    ['POST', '/rt_shelves', { id: 11, label: 'b' }, 'return=minimal', 201, null],
    ['POST', '/rt_shelves', { id: 12, label: 'c' }, 'return=headers-only', 201, null],
    ['POST', '/rt_shelves', { id: 13, label: 'd' }, 'return=representation', 201, [{ id: 13, label: 'd' }]],
    ['PATCH', '/rt_shelves?id=eq.10', { label: 'A' }, '', 204, null],
    ['PATCH', '/rt_shelves?id=eq.10', { label: 'AA' }, 'return=representation', 200, [{ id: 10, label: 'AA' }]],
    ['DELETE', '/rt_shelves?id=eq.11', undefined, '', 204, null],
    ['DELETE', '/rt_shelves?id=eq.12', undefined, 'return=representation', 200, [{ id: 12, label: 'c' }]],
  ])('%s %s with "%s"', async (method, path, body, prefer, status, answer) => {
    const res = await rest(path, { method, body: body && json(body), headers: { prefer } });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text ? JSON.parse(text) : null).toEqual(answer);
    if (prefer === 'return=headers-only') expect(res.headers.get('location')).toBe('/rt_shelves?id=eq.12');
    if (prefer) expect(res.headers.get('preference-applied')).toBe(prefer);
  });

  it('answers an upsert 201 when it creates a row and 200 when it only merges, key-only rows included', async () => {
    const db = b.anonClient();
    const created = await db.from('rt_covers').upsert({ book_id: 3, color: 'green' }).select();
    expect([created.status, created.data]).toEqual([201, [{ book_id: 3, color: 'green' }]]);
    const merged = await db.from('rt_covers').upsert({ book_id: 3, color: 'teal' }).select();
    expect([merged.status, merged.data]).toEqual([200, [{ book_id: 3, color: 'teal' }]]);
    const keyOnly = await db.from('rt_covers').upsert({ book_id: 3 }).select();
    expect([keyOnly.status, keyOnly.data]).toEqual([200, [{ book_id: 3, color: 'teal' }]]);
    const ignored = await db.from('rt_covers').upsert({ book_id: 3, color: 'x' }, { ignoreDuplicates: true }).select();
    expect([ignored.status, ignored.data]).toEqual([200, []]);
    const mixed = await db.from('rt_covers').upsert([{ book_id: 3, color: 'y' }, { book_id: 4, color: 'z' }]);
    expect(mixed.status).toBe(201);
  });

  it('creates or replaces one row by PUT, 201 then 200, and refuses what is not one keyed row', async () => {
    const put = (path: string, body: unknown, prefer = 'return=representation') => rest(path, { method: 'PUT', body: json(body), headers: { prefer } });
    const created = await put('/rt_shelves?id=eq.20', { id: 20, label: 'new' });
    expect([created.status, await created.json()]).toEqual([201, [{ id: 20, label: 'new' }]]);
    const replaced = await put('/rt_shelves?id=eq.20', { id: 20, label: 'renamed' });
    expect([replaced.status, await replaced.json()]).toEqual([200, [{ id: 20, label: 'renamed' }]]);
    expect((await put('/rt_shelves?id=eq.20', { id: 20, label: 'quiet' }, '')).status).toBe(204);
    for (const [path, body, status, code] of [
      ['/rt_shelves?label=eq.x', { id: 21, label: 'x' }, 405, 'PGRST105'],
      ['/rt_shelves?id=gt.20', { id: 21, label: 'x' }, 405, 'PGRST105'],
      ['/rt_shelves?id=eq.21', { id: 22, label: 'x' }, 400, 'PGRST115'],
      ['/rt_shelves?id=eq.21&limit=1', { id: 21, label: 'x' }, 400, 'PGRST114'],
    ] as const) {
      const res = await put(path, body);
      expect([path, res.status, (await res.json()).code]).toEqual([path, status, code]);
    }
    expect((await b.anonClient().from('rt_shelves').select('label').eq('id', 20)).data).toEqual([{ label: 'quiet' }]);
  });

  it('fills missing columns with their defaults under missing=default, with null otherwise', async () => {
    const db = b.anonClient();
    const rows = [{ body: 'one', stars: 5 }, { body: 'two' }];
    const defaulted = await db.from('rt_notes').insert(rows, { defaultToNull: false }).select('body, stars');
    expect(defaulted.data).toEqual([{ body: 'one', stars: 5 }, { body: 'two', stars: 3 }]);
    const nulled = await db.from('rt_notes').insert(rows).select('body, stars');
    expect(nulled.data).toEqual([{ body: 'one', stars: 5 }, { body: 'two', stars: null }]);
  });

  it('answers but keeps nothing under tx=rollback', async () => {
    const res = await rest('/rt_shelves', { method: 'POST', body: json({ id: 50, label: 'ghost' }), headers: { prefer: 'return=representation, tx=rollback' } });
    expect([res.status, await res.json()]).toEqual([201, [{ id: 50, label: 'ghost' }]]);
    expect(res.headers.get('preference-applied')).toBe('return=representation, tx=rollback');
    expect((await b.anonClient().from('rt_shelves').select('id').eq('id', 50)).data).toEqual([]);
  });

  it('refuses a write past max-affected under handling=strict and changes nothing', async () => {
    const res = await rest('/rt_books?status=eq.published', {
      method: 'PATCH',
      body: json({ status: 'out of print' }),
      headers: { prefer: 'handling=strict, max-affected=1' },
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows', hint: null },
    ]);
    expect((await b.anonClient().from('rt_books').select('id').eq('status', 'published')).data).toHaveLength(3);
    const within = await rest('/rt_books?id=eq.4', { method: 'PATCH', body: json({ pages: 166 }), headers: { prefer: 'handling=strict, max-affected=1' } });
    expect(within.status).toBe(204);
  });
});

describe('media and profiles', () => {
  it('answers CSV as the rows text form under a header line', async () => {
    const { data } = await b.anonClient().from('rt_authors').select('id, name, mentor_id').order('id').csv();
    expect(data).toBe('id,name,mentor_id\n1,Ada,\n2,Borges,1\n3,Calvino,2');
  });

  it.each([
    ['an unknown schema to read', '/rt_books', { 'accept-profile': 'private' }, 406, { code: 'PGRST106', message: 'The schema must be one of the following: public' }],
    ['an unknown schema to write', '/rt_shelves', { 'content-profile': 'private' }, 406, { code: 'PGRST106' }],
    ['a media type it does not speak', '/rt_books', { accept: 'image/png' }, 406, { code: 'PGRST107', message: 'None of these media types are available: image/png' }],
    ['one object of many rows', '/rt_books', { accept: 'application/vnd.pgrst.object+json' }, 406, { code: 'PGRST116', details: 'The result contains 4 rows' }],
    ['an unknown preference under strict', '/rt_books', { prefer: 'handling=strict, colour=blue' }, 400, { code: 'PGRST122', details: 'Invalid preferences: colour=blue' }],
    ['an unknown table', '/rt_book', {}, 404, { code: 'PGRST205', message: "Could not find the table 'public.rt_book' in the schema cache", hint: "Perhaps you meant the table 'public.rt_books'" }],
    ['an unknown table like none', '/zzzzzz_qqq', {}, 404, { code: 'PGRST205', hint: null }],
  ])('refuses %s', async (_name, path, headers, status, body) => {
    const method = 'content-profile' in headers ? 'POST' : 'GET';
    const res = await rest(path, { method, headers, body: method === 'POST' ? json({ id: 70, label: 'x' }) : undefined });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('ignores an unknown preference when lenient', async () => {
    const res = await rest('/rt_books?select=id&id=eq.1', { headers: { prefer: 'colour=blue' } });
    expect([res.status, await res.json()]).toEqual([200, [{ id: 1 }]]);
  });
});

describe('database functions', () => {
  const rpc = (name: string, args?: Record<string, unknown>, opts?: { get?: boolean; head?: boolean; count?: 'exact' }) =>
    b.anonClient().rpc(name, args, opts);

  it.each([
    ['a scalar, defaults filled', 'rt_add', { a: 1 }, 11],
    ['a scalar by GET', 'rt_add', { a: 1, b: 2 }, 3, true],
    ['SETOF a table', 'rt_books_by', { author: 2 }, [expect.objectContaining({ id: 2 }), expect.objectContaining({ id: 3 })]],
    ['RETURNS TABLE', 'rt_counts', {}, [{ author: 'Ada', books: 1 }, { author: 'Borges', books: 2 }, { author: 'Calvino', books: 1 }]],
    ['OUT parameters: one object', 'rt_span', {}, { lo: 120, hi: 200 }],
    ['a row type: one object', 'rt_book', { book_id: 4 }, expect.objectContaining({ id: 4, title: 'Invisible Cities' })],
    ['SETOF a scalar', 'rt_evens', {}, [2, 4, 6, 8, 10]],
    ['one unnamed json argument takes the body', 'rt_echo', { any: ['thing', 1] }, { any: ['thing', 1] }],
    ['overloads told apart by their names', 'rt_pick', { a: 1, b: 2 }, 'two'],
    ['overloads told apart by their count', 'rt_pick', { a: 1 }, 'one'],
    ['a row-typed argument from an object', 'rt_describe', { b: { title: 'Dune', pages: 412 } }, 'Dune (412 pages)'],
    ['a variadic argument from an array', 'rt_sum', { nums: [1, 2, 3] }, 6],
    ['an array argument by GET', 'rt_sum', { nums: '{4,5}' }, 9, true],
  ])('calls %s', async (_name, fn, args, expected, get = false) => {
    const { data, error } = await rpc(fn, args, { get });
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('filters, orders, limits and counts the rows a function answers', async () => {
    const { data, count, status } = await b.anonClient()
      .rpc('rt_books_by', { author: 2 }, { count: 'exact' })
      .select('id, title')
      .gt('pages', 100)
      .order('id', { ascending: false })
      .limit(1);
    expect([data, count, status]).toEqual([[{ id: 3, title: 'The Aleph' }], 2, 206]);
    const void_ = await rpc('rt_touch');
    expect([void_.status, void_.data]).toEqual([204, null]);
  });

  it.each([
    ['an unknown function', 'rt_nope', {}, false, 404, {
      code: 'PGRST202',
      message: 'Could not find the function public.rt_nope() in the schema cache',
      details: 'Searched for the function public.rt_nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    }],
    ['unknown arguments', 'rt_add', { z: 1 }, false, 404, {
      code: 'PGRST202',
      message: 'Could not find the function public.rt_add(z) in the schema cache',
      details: 'Searched for the function public.rt_add with parameters z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    }],
    ['an overload it cannot choose', 'rt_twice', { x: 1 }, false, 300, {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.rt_twice(x => integer), public.rt_twice(x => text)',
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    }],
    ['a misspelt function', 'rt_twise', { x: 1 }, false, 404, { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.rt_twice' }],
    ['a write by GET', 'rt_touch', {}, true, 405, { code: '25006' }],
  ])('refuses %s', async (_name, fn, args, get, status, body) => {
    const { error, status: got } = await rpc(fn, args, { get });
    expect(got).toBe(status);
    expect(error).toMatchObject(body);
  });
});
