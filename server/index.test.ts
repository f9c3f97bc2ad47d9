import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { stableBackendPort, startLocalBackend } from './index';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testkit/localBackend';
import { KICK_DELAY_MS } from './functions/summarizeScheduler';

let b: TestBackend;
const calls: Array<{ auth: string | null; method: string }> = [];

beforeAll(async () => {
  b = await startTestBackend({
    summarizeEveryMs: 50,
    functions: {
      summarize: async (req) => {
        calls.push({ auth: req.headers.get('authorization'), method: req.method });
        return Response.json({ ok: true });
      },
    },
  });
});
afterAll(() => b?.cleanup());

/** A raw request with a Host header of our choosing, as a page that rebinds its name would send. */
function getWithHost(pathname: string, host: string): Promise<number> {
  const { port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local backend', () => {
  it('listens on the loopback address and answers only to loopback names', async () => {
    expect(new URL(b.url).hostname).toBe('127.0.0.1');
    expect(await getWithHost('/mailbox.json', `localhost:${new URL(b.url).port}`)).toBe(200);
    expect(await getWithHost('/mailbox.json', 'attacker.example')).toBe(421);
  });

  it('lists every mail newest first, as a page and as JSON that other sites cannot read', async () => {
    await b.anonClient().auth.signInWithOtp({ email: 'first@example.com' });
    const refused = await b.anonClient().auth.signInWithOtp({ email: '<b>x</b>@example.com' });
    expect(refused.error?.status).toBe(400);
    await b.anonClient().auth.signInWithOtp({ email: 'third@example.com' });
    const res = await fetch(`${b.url}/mailbox.json`);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const mails = await res.json();
    expect(mails.map((m: { to: string }) => m.to)).toEqual(['third@example.com', 'first@example.com']);
    expect(Object.keys(mails[0]).sort()).toEqual(['created_at', 'subject', 'text', 'to']);
    expect(b.mailbox()).toEqual(mails);

    const page = await (await fetch(`${b.url}/mailbox`)).text();
    expect(page.indexOf('third@example.com')).toBeLessThan(page.indexOf('first@example.com'));
    expect(page).toContain(b.codeFromMail('third@example.com')!);

    await b.anonClient().auth.signUp({ email: 'link@example.com', password: 'secret-123' });
    const withLink = await (await fetch(`${b.url}/mailbox`)).text();
    expect(withLink).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=[^"]+&amp;type=signup/);
  });

  it('runs "summarize" on its timer with the service-role key, silently when it succeeds', async () => {
    await expect.poll(() => calls.length, { timeout: 2000 }).toBeGreaterThanOrEqual(2);
    expect(calls[0]).toEqual({ auth: `Bearer ${b.serviceRoleKey}`, method: 'POST' });
    expect(b.logs.filter((l) => l.includes('summarize'))).toEqual([]);
  });

  it("runs summarize once for its own calls, again for a user's edit, never for a read", async () => {
    let runs = 0;
    let backend: TestBackend | null = null;
    backend = await startTestBackend({
      summarizeEveryMs: 60_000,
      functions: {
        // As the real one does: reads and a volatile database function, through the backend.
        summarize: async (_req, ctx) => {
          runs++;
          const db = createClient(ctx.supabaseUrl, ctx.serviceRoleKey, { auth: { persistSession: false }, global: { fetch: ctx.fetch } });
          await db.rpc('user_zone', { p_user_id: '00000000-0000-0000-0000-000000000000' });
          await db.rpc('delete_session', { p_session_id: '00000000-0000-0000-0000-000000000000' });
          return Response.json({ ok: true, next_due_at: new Date(Date.now() + 60_000).toISOString() });
        },
      },
    });
    try {
      await expect.poll(() => runs, { timeout: 2000 }).toBe(1);
      const user = await backend.createUser('kicks@example.com');
      await user.client.rpc('user_zone', { p_user_id: user.id });
      await new Promise((r) => setTimeout(r, KICK_DELAY_MS * 4));
      expect(runs).toBe(1);
      const device = await user.client.from('devices').insert({ user_id: user.id, platform: 'linux' }).select('id').single();
      const session = await user.client
        .from('capture_sessions')
        .insert({ user_id: user.id, device_id: device.data!.id, interval_minutes: 30, started_at: new Date().toISOString(), ended_at: new Date().toISOString() })
        .select('id')
        .single();
      expect((await user.client.rpc('delete_session', { p_session_id: session.data!.id })).error).toBeNull();
      await expect.poll(() => runs, { timeout: 2000 }).toBe(2);
      await new Promise((r) => setTimeout(r, KICK_DELAY_MS * 4));
      expect(runs).toBe(2);
    } finally {
      await backend.cleanup();
    }
  });

  it('keeps its data, keys and applied migrations across a restart', async () => {
    const first = await startTestBackend();
    try {
      const user = await first.createUser('stays@example.com', 'secret-123');
      await user.client.from('devices').insert({ user_id: user.id, platform: 'linux' });
      await first.stop();
      const again = await startLocalBackend({ dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? undefined, log: () => {} });
      try {
        expect(again.publishableKey).toBe(first.publishableKey);
        expect(again.serviceRoleKey).toBe(first.serviceRoleKey);
        const client = (await import('@supabase/supabase-js')).createClient(again.url, again.publishableKey, {
          auth: { persistSession: false },
        });
        const { error } = await client.auth.signInWithPassword({ email: 'stays@example.com', password: 'secret-123' });
        expect(error).toBeNull();
        const { data } = await client.from('devices').select('platform');
        expect(data).toEqual([{ platform: 'linux' }]);
      } finally {
        await again.stop();
      }
    } finally {
      await first.cleanup();
    }
  });

  it('keeps its address per data directory across a restart; a taken port falls back for that launch and says so', async () => {
    const first = await startTestBackend();
    await first.stop();
    const preferredPort = stableBackendPort(first.dataDir);
    const logs: string[] = [];
    const start = () => startLocalBackend({ dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? undefined, preferredPort, log: (l) => logs.push(l) });
    try {
      const urls: string[] = [];
      for (let i = 0; i < 2; i++) {
        const b = await start();
        urls.push(b.url);
        await b.stop();
      }
      expect(urls).toEqual([`http://127.0.0.1:${preferredPort}`, `http://127.0.0.1:${preferredPort}`]);
      expect(logs.filter((l) => l.includes('taken'))).toEqual([]);

      const squatter = createServer();
      await new Promise<void>((resolve) => squatter.listen(preferredPort, '127.0.0.1', resolve));
      try {
        const moved = await start();
        await moved.stop();
        expect(moved.url).not.toBe(urls[0]);
        expect(logs.join('\n')).toContain(`port ${preferredPort} is taken; this launch serves on port ${new URL(moved.url).port} instead`);
      } finally {
        squatter.close();
      }
    } finally {
      await first.cleanup();
    }
  });
});
