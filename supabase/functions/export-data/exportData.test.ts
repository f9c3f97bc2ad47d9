// The export holds every row the caller owns, table by table, and nothing of anyone else.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../testkit/localBackend';
import { SUPABASE_DIR } from '../../../server/db/migrate';
import { callFunction } from '../_shared/testing/calls';
import { userWithData } from '../../../testkit/userWithData';
import { EXPORT_SCHEMA_VERSION, USER_TABLES } from './handler';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

/** The tables the migrations create with a user_id column. */
async function tablesWithUserId(): Promise<string[]> {
  const dir = path.join(SUPABASE_DIR, 'migrations');
  const names: string[] = [];
  for (const f of (await readdir(dir)).filter((f) => f.endsWith('.sql'))) {
    const sql = await readFile(path.join(dir, f), 'utf8');
    for (const m of sql.matchAll(/create table (?:if not exists )?public\.(\w+)\s*\(([\s\S]*?)\n\);/g)) {
      if (/^\s*user_id\s/m.test(m[2])) names.push(m[1]);
    }
  }
  return names.sort();
}

describe('export-data', () => {
  it('names every table that holds a user\'s rows', async () => {
    expect(Object.keys(USER_TABLES).sort()).toEqual(await tablesWithUserId());
  });

  it('answers every row of every table the caller owns, and none of another user', async () => {
    const me = await userWithData(backend, 'exporter');
    const other = await userWithData(backend, 'bystander');
    // A row only the backend writes: a relabelled block queues its session for derivation.
    const block = await me.client.from('time_blocks').select('session_id, start_ts, end_ts').limit(1).single();
    const relabel = await me.client.rpc('reclassify_block', {
      p_session_id: block.data!.session_id,
      p_start: block.data!.start_ts,
      p_end: block.data!.end_ts,
      p_category: 'admin',
    });
    expect(relabel.error).toBeNull();
    // And a deleted session queues its days to be derived again.
    const extra = await me.client
      .from('capture_sessions')
      .insert({ user_id: me.id, interval_minutes: 10, status: 'ended', started_at: new Date().toISOString(), ended_at: new Date().toISOString() })
      .select('id')
      .single();
    expect((await me.client.rpc('delete_session', { p_session_id: extra.data!.id })).error).toBeNull();

    expect((await callFunction(backend, 'export-data', null)).status).toBe(401);
    const { status, body } = await callFunction(backend, 'export-data', me.accessToken);
    expect(status).toBe(200);
    expect(body.schema_version).toBe(EXPORT_SCHEMA_VERSION);
    expect(body.account).toMatchObject({ id: me.id, email: me.email });

    for (const table of Object.keys(USER_TABLES)) {
      const { data, error } = await backend.admin.from(table).select('*').eq('user_id', me.id);
      expect(error).toBeNull();
      const key = (r: Record<string, unknown>) => JSON.stringify(r);
      expect(body.tables[table].map(key).sort(), table).toEqual(data!.map(key).sort());
      expect(body.tables[table].length, table).toBeGreaterThan(0);
    }
    expect(JSON.stringify(body)).not.toContain(other.id);
    expect(JSON.stringify(body)).not.toContain(other.email);
  });
});
