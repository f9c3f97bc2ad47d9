import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../testkit/localBackend';
import { initNotifications, type Notifications } from './notifications';
import { accountRig, captureConsole, freshEmail, waitFor, type AccountRig } from '../testkit/backendHarness';

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
let tb: TestBackend;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  captureConsole();
  tb = await startTestBackend();
});
afterAll(async () => {
  for (const c of cleanups) await c();
  await tb?.cleanup();
});

async function user() {
  const email = freshEmail('notify');
  const password = `Pw-${randomUUID()}`;
  await tb.createUser(email, password);
  return { email, password };
}

function setUp(): { r: AccountRig; n: Notifications } {
  const r = accountRig({ url: tb.url, publishableKey: tb.publishableKey });
  const n = initNotifications({ backend: r.backend, shell: r.shell, log: (l) => r.logs.push(l) });
  cleanups.push(async () => {
    await n.stop();
    await r.close();
  });
  return { r, n };
}

let windowOffset = 0;
async function insertSummary(userId: string, summary: string, extra: Record<string, unknown> = {}) {
  const start = Date.UTC(2026, 0, 1) + windowOffset++ * 600_000;
  const { error } = await tb.admin.from('ai_summaries').insert({
    user_id: userId,
    kind: 'interval',
    window_start: new Date(start).toISOString(),
    window_end: new Date(start + 600_000).toISOString(),
    summary,
    goal_alignment: 'partial',
    ...extra,
  });
  expect(error).toBeNull();
}

async function signIn(r: AccountRig, who: { email: string; password: string }): Promise<string> {
  const { data, error } = await r.backend.client().auth.signInWithPassword(who);
  expect(error).toBeNull();
  return data.user!.id;
}

const channels = (r: AccountRig) => r.backend.client().getChannels().length;
const bodies = (r: AccountRig) => r.shell.notificationsShown.map((s) => s.body);
const settle = () => new Promise((res) => setTimeout(res, 700));

describe('check-in notifications', () => {
  it('follow the signed-in user: shown within a second, none after sign-out, only the new user after a switch', async () => {
    const alice = await user();
    const bob = await user();
    const { r, n } = setUp();
    const aliceId = await signIn(r, alice);
    await n.bindNotifications();
    expect(channels(r)).toBe(1);
    // Give the channel its moment to join before the first row.
    await waitFor(() => r.backend.client().getChannels()[0]?.state === 'joined');

    const t0 = Date.now();
    await insertSummary(aliceId, 'Mostly the quarterly report.');
    await waitFor(() => r.shell.notificationsShown.length === 1, Boolean, { timeoutMs: 1000 });
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(r.shell.notificationsShown[0]).toEqual({ title: 'Varnel — check-in', body: 'Partly on goal · Mostly the quarterly report.', silent: false });

    await r.backend.client().auth.signOut();
    await waitFor(() => channels(r) === 0);
    await insertSummary(aliceId, 'after sign-out');

    const bobId = await signIn(r, bob);
    await waitFor(() => r.backend.client().getChannels()[0]?.state === 'joined');
    expect(channels(r)).toBe(1);
    await insertSummary(aliceId, 'for alice while bob is in');
    await insertSummary(bobId, 'for bob', { kind: 'daily', goal_alignment: 'n/a' });
    await waitFor(() => r.shell.notificationsShown.length === 2, Boolean, { timeoutMs: 1000 });
    await settle();
    expect(bodies(r)).toEqual(['Partly on goal · Mostly the quarterly report.', 'for bob']);
    expect(r.shell.notificationsShown[1].title).toBe('Varnel — close the books');
  });

  it('keeps one channel however many binds overlap: each row shows once', async () => {
    const who = await user();
    const { r, n } = setUp();
    const id = await signIn(r, who);
    await Promise.all([n.bindNotifications(), n.bindNotifications(), n.bindNotifications(), n.bindNotifications()]);
    expect(channels(r)).toBe(1);
    await waitFor(() => r.backend.client().getChannels()[0]?.state === 'joined');
    await insertSummary(id, 'once');
    await waitFor(() => r.shell.notificationsShown.length > 0, Boolean, { timeoutMs: 1000 });
    await settle();
    expect(bodies(r)).toEqual(['Partly on goal · once']);
    expect(channels(r)).toBe(1);
  });

  it('drops rows silently where the desktop cannot show notifications', async () => {
    const who = await user();
    const { r, n } = setUp();
    r.shell.notificationsSupported = false;
    const id = await signIn(r, who);
    await n.bindNotifications();
    await waitFor(() => r.backend.client().getChannels()[0]?.state === 'joined');
    await insertSummary(id, 'unseen');
    await settle();
    expect(r.shell.notificationsShown).toEqual([]);
    expect(r.logs).toEqual([]);
  });
});
