import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testkit/localBackend';

let b: TestBackend;
let u: TestUser;
let sessionId: string;

beforeAll(async () => {
  b = await startTestBackend();
  u = await b.createUser('live@example.com');
  const { data, error } = await u.client.from('capture_sessions').insert({ user_id: u.id, interval_minutes: 5 }).select('id').single();
  if (error) throw error;
  sessionId = data.id;
});
afterAll(() => b?.cleanup());

function subscribe(client: TestUser['client'], name: string, binding: Record<string, string>) {
  const got: any[] = [];
  const statuses: string[] = [];
  const channel = client.channel(name);
  const ready = new Promise<string>((resolve) => {
    channel
      .on('postgres_changes', binding as never, (p: unknown) => got.push(p))
      .subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') resolve(status);
      });
  });
  return { channel, got, statuses, ready };
}

const summary = (extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  user_id: u.id,
  kind: 'interval',
  session_id: sessionId,
  window_start: new Date(Date.now() - 300_000).toISOString(),
  window_end: new Date().toISOString(),
  summary: 'Deep work on the draft',
  ...extra,
});

describe('postgres_changes', () => {
  it('delivers a new row matching the eq filter, with the row as written', async () => {
    const sub = subscribe(u.client, 'ai-summaries', { event: 'INSERT', schema: 'public', table: 'ai_summaries', filter: `user_id=eq.${u.id}` });
    expect(await sub.ready).toBe('SUBSCRIBED');
    const row = summary({ goal_alignment: 'high' });
    const { error } = await b.admin.from('ai_summaries').insert(row);
    expect(error).toBeNull();
    await expect.poll(() => sub.got.length, { timeout: 3000 }).toBe(1);
    expect(sub.got[0]).toMatchObject({
      schema: 'public',
      table: 'ai_summaries',
      eventType: 'INSERT',
      new: { id: row.id, kind: 'interval', summary: row.summary, goal_alignment: 'high', user_id: u.id },
    });
    await u.client.removeChannel(sub.channel);
  });

  it('honours the event and the filter value of each binding', async () => {
    const updates = subscribe(u.client, 'updates', { event: 'UPDATE', schema: 'public', table: 'ai_summaries', filter: `kind=eq.daily` });
    expect(await updates.ready).toBe('SUBSCRIBED');
    const interval = summary();
    const daily = summary({ kind: 'daily', session_id: null });
    await b.admin.from('ai_summaries').insert([interval, daily]);
    await b.admin.from('ai_summaries').update({ summary: 'changed' }).in('id', [interval.id, daily.id]);
    await expect.poll(() => updates.got.length, { timeout: 3000 }).toBe(1);
    expect(updates.got[0]).toMatchObject({ eventType: 'UPDATE', new: { id: daily.id, summary: 'changed' }, old: { id: daily.id } });
    await u.client.removeChannel(updates.channel);
  });

  it('follows token changes: another identity sees nothing more, a bad token closes the channel', async () => {
    const other = await b.createUser('other-live@example.com');
    const client = b.anonClient();
    await client.realtime.setAuth(u.accessToken);
    const sub = subscribe(client, 'swap', { event: 'INSERT', schema: 'public', table: 'ai_summaries' });
    expect(await sub.ready).toBe('SUBSCRIBED');
    await b.admin.from('ai_summaries').insert(summary());
    await expect.poll(() => sub.got.length, { timeout: 3000 }).toBe(1);

    await client.realtime.setAuth(other.accessToken);
    // Once the other user's own row arrives, the swap has taken effect.
    const { data: otherSession } = await other.client.from('capture_sessions').insert({ user_id: other.id, interval_minutes: 5 }).select('id').single();
    await b.admin.from('ai_summaries').insert(summary({ user_id: other.id, session_id: otherSession!.id }));
    await expect.poll(() => sub.got.length, { timeout: 3000 }).toBe(2);
    expect(sub.got[1].new.user_id).toBe(other.id);
    await b.admin.from('ai_summaries').insert(summary());
    await new Promise((r) => setTimeout(r, 300));
    expect(sub.got).toHaveLength(2);

    await client.realtime.setAuth('not-a-token');
    await expect.poll(() => sub.statuses.includes('CLOSED') || sub.statuses.includes('CHANNEL_ERROR'), { timeout: 3000 }).toBe(true);
    await client.removeAllChannels();
  });

  it('reports a merging upsert of an existing row as an update, and a new one as an insert', async () => {
    const sub = subscribe(u.client, 'upserts', { event: '*', schema: 'public', table: 'vn_profiles', filter: `user_id=eq.${u.id}` });
    expect(await sub.ready).toBe('SUBSCRIBED');
    await u.client.from('vn_profiles').upsert({ user_id: u.id, increment_minutes: 30 }, { onConflict: 'user_id' });
    await u.client.from('vn_profiles').upsert({ user_id: u.id, increment_minutes: 15 }, { onConflict: 'user_id' });
    await expect.poll(() => sub.got.length, { timeout: 3000 }).toBe(2);
    expect(sub.got.map((p) => [p.eventType, p.new.increment_minutes])).toEqual([['INSERT', 30], ['UPDATE', 15]]);
    expect(Object.keys(sub.got[1].new)).not.toContain('__varnel_updated');
    await u.client.removeChannel(sub.channel);
  });

  it('reports a channel error for a table or filter it cannot serve', async () => {
    const unknown = subscribe(u.client, 'nope', { event: 'INSERT', schema: 'public', table: 'no_such_table' });
    expect(await unknown.ready).toBe('CHANNEL_ERROR');
    const badFilter = subscribe(u.client, 'bad-filter', { event: 'INSERT', schema: 'public', table: 'ai_summaries', filter: 'user_id=like.x' });
    expect(await badFilter.ready).toBe('CHANNEL_ERROR');
  });

  it('refuses a connection without a project key', async () => {
    const WebSocket = (await import('ws')).default;
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0`);
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
