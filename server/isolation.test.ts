// Two users, every table: what one user may do to the other's rows, which must be nothing.
// "Every table" is read from the database's catalog: a new table fails the test until it has a
// fixture here (or is named as shared, with its own test).
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres } from './db/db';
import { buildTemplate } from './db/template';
import { startTestBackend, type TestBackend, type TestUser } from '../testkit/localBackend';

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;

interface Fixture {
  table: string;
  row: Record<string, unknown>;
  /** The columns that pick out this row. */
  key: string[];
  /** A harmless change to try on it. */
  change: Record<string, unknown>;
}

/** One row in every user table, written by the backend (service role) for the given user. */
async function rowsFor(user: TestUser): Promise<Fixture[]> {
  const u = user.id;
  const session = randomUUID();
  const summary = randomUUID();
  const day = randomUUID();
  const category = randomUUID();
  const fixtures: Fixture[] = [
    { table: 'capture_sessions', row: { id: session, user_id: u, interval_minutes: 20, goal: 'ship' }, key: ['id'], change: { goal: 'x' } },
    { table: 'devices', row: { id: randomUUID(), user_id: u, platform: 'linux', app_version: '1' }, key: ['id'], change: { app_version: 'x' } },
    { table: 'exclusion_rules', row: { id: randomUUID(), user_id: u, matcher_type: 'domain', matcher_value: 'private.example' }, key: ['id'], change: { matcher_value: 'x.example' } },
    { table: 'consent_events', row: { id: randomUUID(), user_id: u, kind: 'tracking', granted: true, version: 'v1' }, key: ['id'], change: { granted: false } },
    { table: 'user_category_overrides', row: { id: randomUUID(), user_id: u, matcher_type: 'domain', matcher_value: 'mine.example', category: 'break' }, key: ['id'], change: { category: 'admin' } },
    {
      table: 'activity_events',
      row: { id: randomUUID(), user_id: u, session_id: session, device_id: randomUUID(), batch_id: randomUUID(), started_at: '2026-03-02T09:00:00.000Z', ended_at: '2026-03-02T09:05:00.000Z', app_name: 'Code' },
      key: ['user_id', 'id'],
      change: { app_name: 'x' },
    },
    { table: 'ingested_batches', row: { batch_id: randomUUID(), user_id: u, session_id: session }, key: ['user_id', 'batch_id'], change: { received_at: '2020-01-01T00:00:00.000Z' } },
    {
      table: 'time_blocks',
      row: { id: randomUUID(), user_id: u, session_id: session, start_ts: '2026-03-02T09:00:00.000Z', end_ts: '2026-03-02T09:30:00.000Z', duration_min: 30, category: 'deep_work', primary_apps: ['Code'], primary_domains: [], switch_count: 1 },
      key: ['id'],
      change: { category: 'break' },
    },
    {
      table: 'ai_summaries',
      row: { id: summary, user_id: u, kind: 'interval', session_id: session, window_start: '2026-03-02T09:00:00.000Z', window_end: '2026-03-02T09:20:00.000Z', summary: 'Wrote the draft', goal_alignment: 'high' },
      key: ['id'],
      change: { summary: 'x' },
    },
    { table: 'summary_reactions', row: { user_id: u, summary_id: summary, reaction: 'up', note: 'good' }, key: ['user_id', 'summary_id'], change: { note: 'x' } },
    { table: 'daily_reviews', row: { id: randomUUID(), user_id: u, date: '2026-03-02', total_tracked_min: 90 }, key: ['id'], change: { total_tracked_min: 1 } },
    { table: 'recommendations', row: { id: randomUUID(), user_id: u, date: '2026-03-02', text: 'Start early', status: 'active' }, key: ['id'], change: { status: 'dismissed' } },
    { table: 'vn_profiles', row: { user_id: u, increment_minutes: 30, onboarded_at: '2026-03-01T08:00:00.000Z' }, key: ['user_id'], change: { increment_minutes: 60 } },
    { table: 'vn_categories', row: { id: category, user_id: u, name: 'Build', class: 'investment', sort: 0 }, key: ['id'], change: { name: 'x' } },
    {
      table: 'vn_ledger_days',
      row: { id: day, user_id: u, local_date: '2026-03-02', increment_minutes: 30, window_start: '06:00', window_end: '22:00' },
      key: ['id'],
      change: { status: 'closed' },
    },
    {
      table: 'vn_ledger_entries',
      row: { id: randomUUID(), user_id: u, day_id: day, starts_at: '2026-03-02T09:00:00.000Z', ends_at: '2026-03-02T09:30:00.000Z', category_id: category, source: 'backfill' },
      key: ['id'],
      change: { source: 'x' },
    },
    { table: 'vn_analyst_notes', row: { id: randomUUID(), user_id: u, horizon: 'daily', period_start: '2026-03-02', output_json: { headline: 'Good day' } }, key: ['id'], change: { recommendation_outcome: 'ignored' } },
    { table: 'app_reviews', row: { id: randomUUID(), user_id: u, body: 'Keeps an honest record' }, key: ['id'], change: { body: 'x' } },
    { table: 'user_preferences', row: { user_id: u, default_interval_minutes: 30 }, key: ['user_id'], change: { default_interval_minutes: 60 } },
    // The backend's own work lists: closed to users altogether.
    { table: 'derivation_requests', row: { user_id: u, session_id: session }, key: ['user_id', 'session_id'], change: { requested_at: '2020-01-01T00:00:00.000Z' } },
    { table: 'session_derivations', row: { session_id: session, user_id: u, version: 1 }, key: ['session_id'], change: { version: 7 } },
    { table: 'summary_rewrites', row: { summary_id: summary, user_id: u }, key: ['summary_id'], change: { requested_at: '2020-01-01T00:00:00.000Z' } },
    {
      table: 'day_rederivations',
      row: { user_id: u, span_start: '2026-03-02T09:00:00.000Z', span_end: '2026-03-02T10:00:00.000Z' },
      key: ['user_id'],
      change: { span_end: '2026-03-02T11:00:00.000Z' },
    },
  ];
  for (const f of fixtures) {
    let { error } = await b.admin.from(f.table).insert(f.row);
    // A trigger may have written the row already (the session's derivation state).
    if (error?.code === '23505') ({ error } = await b.admin.from(f.table).upsert(f.row, { onConflict: f.key.join(',') }));
    if (error) throw new Error(`${f.table}: ${error.message}`);
  }
  return fixtures;
}

/** Tables without a user's rows, each with a test of its own below. */
const SHARED_TABLES = ['app_catalog'];
let USER_TABLES: string[];

/** Every table of the public schema, from the database's own catalog. */
async function schemaTables(): Promise<string[]> {
  const sql = `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
               where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`;
  if (b.databaseUrl) {
    const db = await openPostgres(b.databaseUrl);
    try {
      return (await db.query<{ name: string }>(sql)).map((r) => r.name);
    } finally {
      await db.close();
    }
  }
  // PGlite's files belong to the running backend: read a copy of the migrated database it started from.
  const dir = await mkdtemp(path.join(tmpdir(), 'varnel-isolation-'));
  try {
    await cp(await buildTemplate(path.join(tmpdir(), 'varnel-pglite-templates')), dir, { recursive: true });
    const db = await openPglite(dir);
    try {
      return (await db.query<{ name: string }>(sql)).map((r) => r.name);
    } finally {
      await db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Typed loosely on purpose: the table names are data here, not literals the client can type.
function byKey(query: any, f: Fixture): any {
  return f.key.reduce((q, k) => q.eq(k, f.row[k]), query);
}

async function storedRow(f: Fixture) {
  const { data, error } = await byKey(b.admin.from(f.table).select('*'), f);
  if (error) throw error;
  return data;
}

let aliceRows: Fixture[];

beforeAll(async () => {
  b = await startTestBackend();
  [alice, bob] = await Promise.all([b.createUser('alice@example.com'), b.createUser('bob@example.com')]);
  aliceRows = await rowsFor(alice);
  await rowsFor(bob);
  USER_TABLES = aliceRows.map((f) => f.table);
});
afterAll(() => b?.cleanup());

describe('row confinement', () => {
  it('covers every table the schema holds', async () => {
    expect([...USER_TABLES, ...SHARED_TABLES].sort()).toEqual(await schemaTables());
  });

  it("lets nobody read, add, change, upsert or delete another user's rows", async () => {
    for (const f of aliceRows) {
      const before = await storedRow(f);
      expect(before, f.table).toHaveLength(1);

      const read = await byKey(bob.client.from(f.table).select('*'), f);
      expect(read.data ?? [], `${f.table} read`).toEqual([]);
      const all = await bob.client.from(f.table).select('user_id');
      expect((all.data ?? []).every((r) => r.user_id === bob.id), `${f.table} read all`).toBe(true);

      const forged = { ...f.row, ...Object.fromEntries(f.key.filter((k) => k !== 'user_id').map((k) => [k, randomUUID()])) };
      const insert = await bob.client.from(f.table).insert(forged);
      expect(insert.error, `${f.table} insert as alice`).not.toBeNull();

      await byKey(bob.client.from(f.table).update(f.change), f);
      await bob.client.from(f.table).upsert({ ...f.row, ...f.change }, { onConflict: f.key.join(',') });
      await bob.client.from(f.table).upsert({ ...f.row, ...f.change, user_id: bob.id }, { onConflict: f.key.join(',') });
      await byKey(bob.client.from(f.table).delete(), f);

      expect(await storedRow(f), `${f.table} left as it was`).toEqual(before);
    }
  });

  it('lets a signed-out caller read nothing and write nothing', async () => {
    const anon = b.anonClient();
    for (const table of [...USER_TABLES, 'app_catalog']) {
      const { data } = await anon.from(table).select('*').limit(1);
      expect(data ?? [], table).toEqual([]);
    }
    const write = await anon.from('devices').insert({ user_id: alice.id, platform: 'linux' });
    expect(write.error?.code).toBe('42501');
    const fn = await anon.rpc('set_recommendation_status', { p_date: '2026-03-02', p_status: 'accepted' });
    expect(fn.error).not.toBeNull();
  });

  it('lets signed-in users read the shared catalog but not change it', async () => {
    const { data } = await bob.client.from('app_catalog').select('matcher_type, matcher_value, category').eq('matcher_value', 'github.com');
    expect(data).toEqual([{ matcher_type: 'domain', matcher_value: 'github.com', category: 'deep_work' }]);
    const insert = await bob.client.from('app_catalog').insert({ matcher_type: 'domain', matcher_value: 'mine.example', category: 'break' });
    expect(insert.error?.code).toBe('42501');
    await bob.client.from('app_catalog').update({ category: 'break' }).eq('matcher_value', 'github.com');
    await bob.client.from('app_catalog').delete().eq('matcher_value', 'github.com');
    const after = await b.admin.from('app_catalog').select('category').eq('matcher_value', 'github.com').single();
    expect(after.data).toEqual({ category: 'deep_work' });
  });

  it("keeps the database functions to the caller's own rows", async () => {
    const block = aliceRows.find((f) => f.table === 'time_blocks')!.row;
    const args = { p_session_id: block.session_id, p_start: block.start_ts, p_end: block.end_ts };
    await bob.client.rpc('reclassify_block', { ...args, p_category: 'break' });
    await bob.client.rpc('delete_block', args);
    await bob.client.rpc('set_recommendation_status', { p_date: '2026-03-02', p_status: 'accepted' });
    for (const table of ['time_blocks', 'activity_events', 'recommendations']) {
      const f = aliceRows.find((x) => x.table === table)!;
      const [row] = await storedRow(f);
      for (const [k, v] of Object.entries(f.row)) if (k === 'category' || k === 'status' || k === 'id') expect(row[k], `${table}.${k}`).toEqual(v);
    }
    const overrides = await b.admin.from('user_category_overrides').select('matcher_value').eq('user_id', alice.id);
    expect(overrides.data).toEqual([{ matcher_value: 'mine.example' }]);
    // Bob's own recommendation did change.
    const own = await bob.client.from('recommendations').select('status').single();
    expect(own.data).toEqual({ status: 'accepted' });
  });

  it("delivers realtime changes only to subscribers who may read the row", async () => {
    const seen: Record<string, unknown[]> = { alice: [], bobSpying: [], bobAll: [] };
    const subscribe = (client: TestUser['client'], name: string, filter?: string) =>
      new Promise<void>((resolve, reject) => {
        client
          .channel(`iso-${name}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'ai_summaries', ...(filter ? { filter } : {}) }, (p) =>
            seen[name].push(p),
          )
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined));
      });
    await subscribe(alice.client, 'alice', `user_id=eq.${alice.id}`);
    await subscribe(bob.client, 'bobSpying', `user_id=eq.${alice.id}`);
    await subscribe(bob.client, 'bobAll');

    const session = aliceRows.find((f) => f.table === 'capture_sessions')!.row.id;
    const id = randomUUID();
    await b.admin.from('ai_summaries').insert({
      id, user_id: alice.id, kind: 'session', session_id: session, window_start: '2026-03-02T09:00:00.000Z', window_end: '2026-03-02T10:00:00.000Z', summary: 'Private',
    });
    await b.admin.from('ai_summaries').update({ summary: 'Still private' }).eq('id', id);
    await b.admin.from('ai_summaries').delete().eq('id', id);
    await expect.poll(() => seen.alice.length, { timeout: 3000 }).toBe(3);
    expect(seen.alice.map((p: any) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(seen.bobSpying).toEqual([]);
    expect(seen.bobAll).toEqual([]);
  });
});

describe('account deletion', () => {
  it('removes every row of the user in every table, and nobody else’s', async () => {
    const { error } = await b.admin.auth.admin.deleteUser(alice.id);
    expect(error).toBeNull();
    for (const table of USER_TABLES) {
      const mine = await b.admin.from(table).select('*', { count: 'exact', head: true }).eq('user_id', alice.id);
      expect(mine.count, table).toBe(0);
      const theirs = await b.admin.from(table).select('*', { count: 'exact', head: true }).eq('user_id', bob.id);
      expect(theirs.count, table).toBeGreaterThan(0);
    }
  });
});
