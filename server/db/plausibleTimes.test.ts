// A session at an impossible time can take the summaries down for everyone: the database refuses
// one, a database that already holds one is mended on upgrade, and the backend keeps serving.
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantAiConsent, callFunction } from '../../supabase/functions/_shared/testing/calls';
import { batchesOf, syntheticRanges } from '../../supabase/functions/_shared/testing/syntheticDay';
import { openPglite } from './db';
import { startLocalBackend } from '../index';
import { migrate, SUPABASE_DIR } from './migrate';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

const DAY = 86_400_000;
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.cleanup());

describe('session times', () => {
  const now = Date.now();
  it.each([
    ['started in the year 1500', '1500-01-01T00:00:00Z', null],
    ['started two days ahead', new Date(now + 2 * DAY).toISOString(), null],
    ['ended before it started', new Date(now - DAY).toISOString(), new Date(now - 2 * DAY).toISOString()],
    ['ending in the year 9999', new Date(now - DAY).toISOString(), '9999-01-01T00:00:00Z'],
  ])('a session %s is refused as the caller\'s mistake', async (_, startedAt, endedAt) => {
    const user = await b.createUser(`times-${randomUUID()}@example.test`);
    const { error, status } = await user.client
      .from('capture_sessions')
      .insert({ user_id: user.id, interval_minutes: 5, started_at: startedAt, ended_at: endedAt });
    expect(status).toBe(400);
    expect(error?.code).toBe('23514');
  });

  it('a session started a few hours ago, or a clock an hour ahead, is taken', async () => {
    const user = await b.createUser(`times-${randomUUID()}@example.test`);
    for (const startedAt of [now - 3 * 3_600_000, now + 3_600_000]) {
      const { error } = await user.client.from('capture_sessions').insert({ user_id: user.id, interval_minutes: 5, started_at: new Date(startedAt).toISOString() });
      expect(error).toBeNull();
    }
  });
});

// The upgrade works on PGlite files; on PostgreSQL the same migration runs in every test database.
it.skipIf(!!process.env.DATABASE_URL)('an upgraded database with a year-1500 session is mended, and summaries go on for everyone', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'varnel-upgrade-'));
  const olderProject = await mkdtemp(path.join(tmpdir(), 'varnel-project-'));
  try {
    // The project as it was before session times were checked.
    await cp(SUPABASE_DIR, olderProject, { recursive: true });
    const newer = (await readdir(path.join(olderProject, 'migrations'))).filter((f) => f >= '0111_plausible_times_and_rewrites.sql');
    await Promise.all(newer.map((f) => rm(path.join(olderProject, 'migrations', f))));
    const db = await openPglite(path.join(dataDir, 'pgdata'));
    await migrate(db, olderProject);
    const bad = randomUUID();
    const [{ id: userId }] = await db.query<{ id: string }>(`insert into auth.users (email) values ('old@example.test') returning id`);
    await db.query(
      `insert into public.capture_sessions (id, user_id, interval_minutes, status, started_at, ended_at, created_at)
       values ($1, $2, 5, 'ended', '1500-01-01T00:00:00Z', now() - interval '1 hour', '1500-01-01T00:00:00Z')`,
      [bad, userId],
    );
    await db.close();

    const backend = await startLocalBackend({ dataDir, port: 0, summarizeEveryMs: 0, log: () => {} });
    try {
      const { createClient } = await import('@supabase/supabase-js');
      const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
      const { data: mended } = await admin.from('capture_sessions').select('started_at, ended_at').eq('id', bad).single();
      expect(Date.parse(mended!.started_at)).toBeGreaterThan(Date.now() - 60_000);
      expect(Date.parse(mended!.ended_at)).toBeGreaterThanOrEqual(Date.parse(mended!.started_at));

      // Another user's check-ins are written in the same run, and the backend answers throughout.
      const created = await admin.auth.admin.createUser({ email: 'other@example.test', password: 'correct horse battery', email_confirm: true });
      const other = created.data.user!;
      const signedIn = await createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } }).auth.signInWithPassword({ email: 'other@example.test', password: 'correct horse battery' });
      const token = signedIn.data.session!.access_token;
      await grantAiConsent({ ...backend, admin }, other.id);
      const start = Date.now() - 2 * 3_600_000;
      const { data: s } = await admin
        .from('capture_sessions')
        .insert({ user_id: other.id, interval_minutes: 20, status: 'ended', started_at: new Date(start).toISOString(), ended_at: new Date(start + 40 * 60_000).toISOString() })
        .select('id')
        .single();
      for (const batch of batchesOf(s!.id, randomUUID(), syntheticRanges(start), 20)) {
        expect((await callFunction(backend, 'ingest-events', token, batch)).status).toBe(200);
      }
      const t = Date.now();
      const run = await callFunction(backend, 'summarize', backend.serviceRoleKey);
      expect(run.status).toBe(200);
      expect(Date.now() - t).toBeLessThan(10_000);
      expect((await admin.from('ai_summaries').select('id').eq('user_id', other.id)).data!.length).toBeGreaterThanOrEqual(2);
      expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
    } finally {
      await backend.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(olderProject, { recursive: true, force: true });
  }
});
