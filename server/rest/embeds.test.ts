// Embedded resources through supabase-js on the library schema: each shape of foreign key,
// nesting, aliases, hints for two keys to one table, !inner, the spread, and the refusals.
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

const read = async (table: string, select: string, id?: number) => {
  let q = db.from(table).select(select).order('id');
  if (id !== undefined) q = q.eq('id', id);
  const { data, error } = await q;
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return data;
};

describe('embedding', () => {
  it.each<[string, string, string, number, unknown]>([
    ['many-to-one by hint', 'rt_books', 'title, author:rt_authors!author_id(name)', 2, [{ title: 'Ficciones', author: { name: 'Borges' } }]],
    ['many-to-one by key name', 'rt_books', 'editor:rt_authors!rt_books_editor_id_fkey(name)', 3, [{ editor: null }]],
    ['many-to-one by column', 'rt_authors', 'name, mentor:mentor_id(name)', 3, [{ name: 'Calvino', mentor: { name: 'Borges' } }]],
    ['one-to-many to itself', 'rt_authors', 'name, mentees:rt_authors(name)', 1, [{ name: 'Ada', mentees: [{ name: 'Borges' }] }]],
    ['one-to-many', 'rt_authors', 'name, rt_books!author_id(id)', 2, [{ name: 'Borges', rt_books: [{ id: 2 }, { id: 3 }] }]],
    ['one-to-one: an object', 'rt_books', 'id, rt_covers(color)', 1, [{ id: 1, rt_covers: { color: 'blue' } }]],
    ['many-to-many through a join table', 'rt_shelves', 'label, rt_books(id)', 2, [{ label: 'To read', rt_books: [{ id: 3 }, { id: 4 }] }]],
    [
      'nested, with a star',
      'rt_books',
      'id, author:rt_authors!author_id(*, mentor:mentor_id(name))',
      4,
      [{ id: 4, author: { id: 3, name: 'Calvino', country: 'IT', mentor_id: 2, mentor: { name: 'Borges' } } }],
    ],
    ['spread of a to-one', 'rt_books', 'title, ...rt_authors!author_id(author_name:name, country)', 1, [{ title: 'Notes on the Engine', author_name: 'Ada', country: 'UK' }]],
  ])('%s', async (_name, table, select, id, expected) => {
    const rows = await read(table, select, id);
    // The order of rows inside an embedded array is the database's; compare them sorted.
    const sorted = JSON.parse(JSON.stringify(rows), (_k, v) =>
      Array.isArray(v) && v.every((x) => x && typeof x === 'object' && 'id' in x) ? [...v].sort((a, c) => a.id - c.id) : v,
    );
    expect(sorted).toEqual(expected);
  });

  it('keeps only the rows with related rows under !inner, counts included', async () => {
    const { data, count } = await db.from('rt_books').select('id, rt_covers!inner(color)', { count: 'exact' }).order('id');
    expect([data, count]).toEqual([[{ id: 1, rt_covers: { color: 'blue' } }, { id: 2, rt_covers: { color: 'red' } }], 2]);
  });

  it('answers the embeds of the rows a write returns', async () => {
    const { data, error } = await db.from('rt_books').update({ pages: 121 }).eq('id', 1).select('id, author:rt_authors!author_id(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, author: { name: 'Ada' } }]);
  });

  it.each([
    ['an ambiguous relationship', 'rt_books', 'id, rt_authors(name)', 300, {
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'rt_books' and 'rt_authors'",
      hint: "Try changing 'rt_authors' to one of the following: 'rt_authors!rt_books_author_id_fkey', 'rt_authors!rt_books_editor_id_fkey'. Find the desired relationship in the 'details' key.",
      details: [
        { cardinality: 'many-to-one', embedding: 'rt_books with rt_authors', relationship: 'rt_books_author_id_fkey using rt_books(author_id) and rt_authors(id)' },
        { cardinality: 'many-to-one', embedding: 'rt_books with rt_authors', relationship: 'rt_books_editor_id_fkey using rt_books(editor_id) and rt_authors(id)' },
      ],
    }],
    ['no relationship', 'rt_numbers', 'n, rt_books(id)', 400, {
      code: 'PGRST200',
      message: "Could not find a relationship between 'rt_numbers' and 'rt_books' in the schema cache",
      details: "Searched for a foreign key relationship between 'rt_numbers' and 'rt_books' in the schema 'public', but no matches were found.",
    }],
    ['a spread of a to-many', 'rt_authors', 'name, ...rt_books!author_id(title)', 400, { code: 'PGRST119' }],
    ['an aggregate', 'rt_books', 'count()', 400, { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' }],
  ])('refuses %s', async (_name, table, select, status, body) => {
    const res = await fetch(`${b.url}/rest/v1/${table}?select=${encodeURIComponent(select)}`, { headers: { apikey: b.publishableKey } });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });
});

describe('embedded filters, order and limits', () => {
  it('filter the embedded rows, and the parent rows too under !inner', async () => {
    const loose = await db.from('rt_books').select('id, author:rt_authors!author_id(name)').eq('author.name', 'Borges').order('id');
    expect(loose.data).toEqual([
      { id: 1, author: null },
      { id: 2, author: { name: 'Borges' } },
      { id: 3, author: { name: 'Borges' } },
      { id: 4, author: null },
    ]);
    const inner = await db.from('rt_books').select('id, rt_authors!author_id!inner(name)', { count: 'exact' }).eq('rt_authors.name', 'Borges').order('id');
    expect([inner.data!.map((r) => r.id), inner.count]).toEqual([[2, 3], 2]);
  });

  it('order, limit and filter a to-many embed, logic trees included', async () => {
    const { data, error } = await db
      .from('rt_authors')
      .select('name, rt_books!author_id(id, pages)')
      .eq('id', 2)
      .order('pages', { referencedTable: 'rt_books', ascending: false })
      .limit(1, { referencedTable: 'rt_books' });
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Borges', rt_books: [{ id: 2, pages: 200 }] }]);
    const tree = await db.from('rt_authors').select('name, rt_books!author_id(id)').eq('id', 2).or('id.eq.3,pages.gt.190', { referencedTable: 'rt_books' });
    expect(tree.data).toEqual([{ name: 'Borges', rt_books: expect.arrayContaining([{ id: 2 }, { id: 3 }]) }]);
    for (const color of ["re'd$v$", '$v', 'x$v$$vv$', '$', "'); drop table rt_covers; --"]) {
      const quoted = await db.from('rt_books').select('id, rt_covers!inner(color)').eq('rt_covers.color', color).order('id');
      expect([color, quoted.error, quoted.data]).toEqual([color, null, []]);
    }
    expect((await db.from('rt_books').select('id, rt_covers!inner(color)').eq('rt_covers.color', 'red')).data).toEqual([{ id: 2, rt_covers: { color: 'red' } }]);
  });

  it('orders the parent rows by a column of a to-one embed, and refuses a to-many one', async () => {
    const res = await fetch(`${b.url}/rest/v1/rt_books?select=id,author:rt_authors!author_id(name)&order=author(name).desc,id`, { headers: { apikey: b.publishableKey } });
    expect((await res.json()).map((r: { id: number }) => r.id)).toEqual([4, 2, 3, 1]);
    const many = await fetch(`${b.url}/rest/v1/rt_authors?select=id,rt_books!author_id(id)&order=rt_books(id)`, { headers: { apikey: b.publishableKey } });
    expect([many.status, (await many.json()).code]).toEqual([400, 'PGRST118']);
  });

  it('refuses a filter for an embed the select does not have', async () => {
    const { error, status } = await db.from('rt_books').select('id').eq('rt_authors.name', 'Ada');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST108', message: "'rt_authors' is not an embedded resource in this request" });
  });
});
