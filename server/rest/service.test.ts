import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testkit/localBackend';

let b: TestBackend;
let u: TestUser;
let sessionId: string;

beforeAll(async () => {
  b = await startTestBackend();
  u = await b.createUser('rest@example.com');
  const { data, error } = await u.client
    .from('capture_sessions')
    .insert({ user_id: u.id, goal: 'write', interval_minutes: 20, status: 'active', started_at: '2026-03-02T09:00:00.000Z' })
    .select('id')
    .single();
  if (error) throw error;
  sessionId = data.id;
});
afterAll(() => b?.cleanup());

const blockAt = (start: string, end: string, extra: Record<string, unknown> = {}) => ({
  user_id: u.id,
  session_id: sessionId,
  start_ts: start,
  end_ts: end,
  duration_min: (Date.parse(end) - Date.parse(start)) / 60000,
  category: 'deep_work',
  primary_apps: [],
  primary_domains: [],
  switch_count: 0,
  ...extra,
});

describe('select', () => {
  beforeAll(async () => {
    const { error } = await b.admin.from('time_blocks').insert([
      blockAt('2026-03-02T09:00:00.000Z', '2026-03-02T09:20:00.000Z', { primary_apps: ['Code'], switch_count: 2 }),
      blockAt('2026-03-02T09:20:00.000Z', '2026-03-02T09:30:00.000Z', { category: 'communication', primary_apps: ['Slack'] }),
      blockAt('2026-03-02T10:00:00.000Z', '2026-03-02T10:45:00.000Z', { category: 'research', primary_domains: ['arxiv.org'] }),
    ]);
    if (error) throw error;
  });

  it('filters, orders and limits as the insight reads ask', async () => {
    const cases: Array<[string, () => PromiseLike<{ data: any; error: any }>, string[]]> = [
      ['gte + order', () => u.client.from('time_blocks').select('start_ts, category').gte('start_ts', '2026-03-02T09:20:00.000Z').order('start_ts'), ['communication', 'research']],
      ['lt', () => u.client.from('time_blocks').select('category').lt('start_ts', '2026-03-02T09:20:00.000Z'), ['deep_work']],
      ['lte + desc', () => u.client.from('time_blocks').select('category').lte('start_ts', '2026-03-02T09:20:00.000Z').order('start_ts', { ascending: false }), ['communication', 'deep_work']],
      ['in', () => u.client.from('time_blocks').select('category').in('category', ['research', 'deep_work']).order('start_ts'), ['deep_work', 'research']],
      ['eq + limit', () => u.client.from('time_blocks').select('category').eq('session_id', sessionId).order('start_ts', { ascending: false }).limit(1), ['research']],
    ];
    for (const [name, run, expected] of cases) {
      const { data, error } = await run();
      expect(error, name).toBeNull();
      expect(data.map((r: { category: string }) => r.category), name).toEqual(expected);
    }
  });

  it('answers lists and numbers in their JSON types', async () => {
    const { data } = await u.client.from('time_blocks').select('primary_apps, primary_domains, switch_count, duration_min').order('start_ts').limit(1).single();
    expect(data).toEqual({ primary_apps: ['Code'], primary_domains: [], switch_count: 2, duration_min: 20 });
  });

  it('single wants exactly one row; maybe-single allows none', async () => {
    const many = await u.client.from('time_blocks').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
    const none = await u.client.from('daily_reviews').select('*').eq('date', '2026-03-02').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  it('counts exactly without rows', async () => {
    const { count, data, error } = await u.client
      .from('time_blocks')
      .select('*', { count: 'exact', head: true })
      .gte('start_ts', '2026-03-02T09:00:00.000Z')
      .lt('start_ts', '2026-03-02T10:00:00.000Z');
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(2);
  });
});

describe('writes', () => {
  it('inserts and returns the chosen columns as one row', async () => {
    const { data, error } = await u.client
      .from('devices')
      .insert({ user_id: u.id, platform: 'linux', app_version: '0.1.0' })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const whole = await u.client.from('devices').insert({ user_id: u.id, platform: 'darwin' }).select().single();
    expect(Object.keys(whole.data!).sort()).toEqual(['app_version', 'created_at', 'id', 'last_seen_at', 'name', 'platform', 'timezone', 'user_id']);
  });

  it('updates by filter and leaves other rows alone', async () => {
    const rows = [randomUUID(), randomUUID()].map((id) => ({ id, user_id: u.id, matcher_type: 'domain', matcher_value: `${id}.example` }));
    await u.client.from('exclusion_rules').insert(rows);
    const { error } = await u.client.from('exclusion_rules').update({ matcher_value: 'changed.example' }).eq('id', rows[0].id);
    expect(error).toBeNull();
    const { data } = await u.client.from('exclusion_rules').select('id, matcher_value').in('id', rows.map((r) => r.id)).order('matcher_value');
    expect(data!.map((r) => r.matcher_value)).toEqual(['changed.example', rows[1].matcher_value].sort());
  });

  it('upserts with ignore-duplicates keeping the stored row, and with merge overwriting it', async () => {
    const first = { id: randomUUID(), user_id: u.id, matcher_type: 'app_name', matcher_value: 'Keeper' };
    await u.client.from('exclusion_rules').insert(first);
    const ignored = await u.client
      .from('exclusion_rules')
      .upsert([{ ...first, id: randomUUID() }], { onConflict: 'user_id,matcher_type,matcher_value', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    const kept = await u.client.from('exclusion_rules').select('id').eq('matcher_value', 'Keeper');
    expect(kept.data).toEqual([{ id: first.id }]);

    const profile = { user_id: u.id, increment_minutes: 30, ledger_window_start: '06:00:00', ledger_window_end: '22:00:00' };
    await u.client.from('vn_profiles').upsert(profile, { onConflict: 'user_id' });
    const merged = await u.client
      .from('vn_profiles')
      .upsert({ ...profile, increment_minutes: 15, ledger_window_end: '24:00' }, { onConflict: 'user_id' })
      .select('increment_minutes, ledger_window_end');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ increment_minutes: 15, ledger_window_end: '24:00:00' }]);
  });

  it('deletes by filter', async () => {
    const id = randomUUID();
    await u.client.from('exclusion_rules').insert({ id, user_id: u.id, matcher_type: 'domain', matcher_value: 'gone.example' });
    const { error } = await u.client.from('exclusion_rules').delete().eq('id', id);
    expect(error).toBeNull();
    const { count } = await u.client.from('exclusion_rules').select('*', { count: 'exact', head: true }).eq('id', id);
    expect(count).toBe(0);
  });
});

describe('database functions', () => {
  it('relabels a block and the ranges under it, and remembers the label for its site', async () => {
    const start = '2026-03-02T11:00:00.000Z';
    const end = '2026-03-02T11:30:00.000Z';
    await b.admin.from('time_blocks').insert(blockAt(start, end, { category: 'break', primary_apps: ['Firefox'], primary_domains: ['News.example'] }));
    await b.admin.from('activity_events').insert({
      id: randomUUID(), user_id: u.id, session_id: sessionId, device_id: randomUUID(), batch_id: randomUUID(),
      started_at: '2026-03-02T11:05:00.000Z', ended_at: '2026-03-02T11:10:00.000Z', app_name: 'Firefox', site_domain: 'news.example', category: 'break',
    });
    const { error } = await u.client.rpc('reclassify_block', { p_session_id: sessionId, p_start: start, p_end: end, p_category: 'research' });
    expect(error).toBeNull();
    const block = await u.client.from('time_blocks').select('category').eq('start_ts', start).single();
    expect(block.data).toEqual({ category: 'research' });
    const ranges = await u.client.from('activity_events').select('category').eq('session_id', sessionId).gte('started_at', start).lt('started_at', end);
    expect(ranges.data).toEqual([{ category: 'research' }]);
    const override = await u.client.from('user_category_overrides').select('matcher_type, matcher_value, category');
    expect(override.data).toEqual([{ matcher_type: 'domain', matcher_value: 'news.example', category: 'research' }]);
  });

  it('remembers the label for the app that filled the block, not a site it looked at briefly', async () => {
    const start = '2026-03-02T13:00:00.000Z';
    const end = '2026-03-02T13:30:00.000Z';
    await b.admin.from('time_blocks').insert(blockAt(start, end, { primary_apps: ['Coder', 'Firefox'], primary_domains: ['docs.example'] }));
    const range = (from: string, to: string, app: string, site: string | null) => ({
      id: randomUUID(), user_id: u.id, session_id: sessionId, device_id: randomUUID(), batch_id: randomUUID(),
      started_at: `2026-03-02T${from}:00.000Z`, ended_at: `2026-03-02T${to}:00.000Z`, app_name: app, site_domain: site, category: 'deep_work',
    });
    await b.admin.from('activity_events').insert([range('13:00', '13:14', 'Coder', null), range('13:14', '13:15', 'Firefox', 'docs.example'), range('13:15', '13:30', 'Coder', null)]);
    expect((await u.client.rpc('reclassify_block', { p_session_id: sessionId, p_start: start, p_end: end, p_category: 'admin' })).error).toBeNull();
    const override = await u.client.from('user_category_overrides').select('matcher_type, matcher_value, category').in('matcher_value', ['Coder', 'docs.example']);
    expect(override.data).toEqual([{ matcher_type: 'app_name', matcher_value: 'Coder', category: 'admin' }]);
  });

  it('deletes a block with the ranges under it, and sets a recommendation status', async () => {
    const start = '2026-03-02T12:00:00.000Z';
    const end = '2026-03-02T12:10:00.000Z';
    await b.admin.from('time_blocks').insert(blockAt(start, end));
    await b.admin.from('activity_events').insert({
      id: randomUUID(), user_id: u.id, session_id: sessionId, device_id: randomUUID(), batch_id: randomUUID(),
      started_at: '2026-03-02T12:01:00.000Z', ended_at: '2026-03-02T12:02:00.000Z', app_name: 'Code',
    });
    expect((await u.client.rpc('delete_block', { p_session_id: sessionId, p_start: start, p_end: end })).error).toBeNull();
    expect((await u.client.from('time_blocks').select('id').eq('start_ts', start)).data).toEqual([]);
    expect((await u.client.from('activity_events').select('id').gte('started_at', start).lt('started_at', end)).data).toEqual([]);

    await b.admin.from('recommendations').insert({ user_id: u.id, date: '2026-03-02', text: 'Start with the draft' });
    expect((await u.client.rpc('set_recommendation_status', { p_date: '2026-03-02', p_status: 'accepted' })).error).toBeNull();
    expect((await u.client.from('recommendations').select('status').eq('date', '2026-03-02').single()).data).toEqual({ status: 'accepted' });
    const bad = await u.client.rpc('set_recommendation_status', { p_date: '2026-03-02', p_status: 'maybe' });
    expect(bad.error?.message).toMatch(/unknown recommendation status/);
  });
});

describe('bad input', () => {
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${b.url}/rest/v1${path}`, {
      ...init,
      headers: { apikey: b.publishableKey, authorization: `Bearer ${u.accessToken}`, 'content-type': 'application/json', ...init.headers },
    });

  it('answers a clear 4xx in PostgREST shape and changes nothing', async () => {
    const before = (await u.client.from('exclusion_rules').select('*', { count: 'exact', head: true })).count;
    const cases: Array<[string, () => Promise<Response>, number, string]> = [
      ['unknown table', () => raw('/no_such_table'), 404, 'PGRST205'],
      ['malformed path', () => raw('/%E0%A4%A'), 400, 'PGRST100'],
      ['unknown column in select', () => raw('/exclusion_rules?select=nope'), 400, '42703'],
      ['unknown column in filter', () => raw('/exclusion_rules?nope=eq.1'), 400, '42703'],
      ['injection in a column name', () => raw(`/exclusion_rules?select=${encodeURIComponent('id;drop table devices')}`), 400, 'PGRST100'],
      ['malformed filter', () => raw('/exclusion_rules?id=1'), 400, 'PGRST100'],
      ['unknown operator', () => raw('/exclusion_rules?id=near.1'), 400, 'PGRST100'],
      ['malformed in-list', () => raw('/exclusion_rules?id=in.1,2'), 400, 'PGRST100'],
      ['bad value type', () => raw('/exclusion_rules?id=eq.not-a-uuid'), 400, '22P02'],
      ['unknown function', () => raw('/rpc/no_such_fn', { method: 'POST', body: '{}' }), 404, 'PGRST202'],
      ['unknown function argument', () => raw('/rpc/delete_block', { method: 'POST', body: '{"p_session":"x"}' }), 404, 'PGRST202'],
      ['bad JSON', () => raw('/exclusion_rules', { method: 'POST', body: '{"id": ' }), 400, 'PGRST102'],
      ['unknown column in body', () => raw('/exclusion_rules', { method: 'POST', body: '{"evil":1}' }), 400, 'PGRST204'],
      ['check constraint', () => raw('/exclusion_rules', { method: 'POST', body: JSON.stringify({ user_id: u.id, matcher_type: 'title', matcher_value: 'x' }) }), 400, '23514'],
      ['oversized body', () => raw('/exclusion_rules', { method: 'POST', body: JSON.stringify({ matcher_value: 'x'.repeat(1_100_000) }) }), 413, 'PGRST413'],
    ];
    for (const [name, run, status, code] of cases) {
      const res = await run();
      expect(res.status, name).toBe(status);
      const body = await res.json();
      expect(body.code, name).toBe(code);
      expect(typeof body.message, name).toBe('string');
    }
    expect((await u.client.from('exclusion_rules').select('*', { count: 'exact', head: true })).count).toBe(before);
    expect((await u.client.from('devices').select('id')).error).toBeNull();
  });

  it('takes filter values as values, not SQL', async () => {
    const { data, error } = await u.client.from('exclusion_rules').select('id').eq('matcher_value', "x' or '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe('edge functions', () => {
  it('serves registered functions with CORS and answers unknown names with 404 JSON', async () => {
    const { data, error } = await u.client.functions.invoke('whoami');
    expect(error).toBeNull();
    expect(data).toEqual({ id: u.id, email: u.email });

    const pre = await fetch(`${b.url}/functions/v1/whoami`, { method: 'OPTIONS' });
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const missing = await fetch(`${b.url}/functions/v1/nope`, { method: 'POST', headers: { apikey: b.publishableKey } });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 'NOT_FOUND' });
  });
});
