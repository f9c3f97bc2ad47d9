import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/testing/fakeShell';
import { analyticsHandlers, createAnalytics } from './analytics';

const TOKEN = 'phc_' + 'x'.repeat(44);
let server: http.Server;
let host: string;
let received: { path: string; contentType: string; body: any }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', contentType: req.headers['content-type'] ?? '', body: JSON.parse(text) });
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  received = [];
});

async function settle(count: number) {
  for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 30));
}

const base = { $lib: 'desktop', app_version: '1.0.0', os: 'darwin' };

function make(analyticsHost = host, analyticsToken = TOKEN) {
  return createAnalytics({ config: { analyticsHost, analyticsToken }, shell: new FakeShell() });
}

describe('analytics', () => {
  it('sends each event of a run with or without a known user', async () => {
    const a = make();
    const ui = analyticsHandlers(a)['analytics:capture']!;
    // Before sign-in everything is dropped.
    a.capture('onboarding_completed');
    await ui('permission_granted', { permission: 'accessibility' });
    await ui('demo_previewed', { from: 'onboarding' });
    a.onUser({ id: 'u1', email: 'a@b.c' });
    a.onUser({ id: 'u1', email: 'a@b.c' });
    a.capture('session_started', { interval_minutes: 30, has_goal: true });
    await ui('demo_previewed', { from: 'home_banner', os: 'haiku', $lib: 'ui' });
    await ui('ledger_onboarding_finished', { template: 'x' });
    await ui('made_up', {});
    a.clearUser();
    a.capture('session_completed', { duration_min: 2 });
    a.onUser({ id: 'u1' });
    await settle(5);

    expect(received.every((r) => r.path === '/capture/' && r.contentType === 'application/json')).toBe(true);
    const bodies = received.map((r) => r.body).sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
    const expected = [
      { event: '$identify', distinct_id: 'u1', properties: { $set: { email: 'a@b.c' }, ...base } },
      { event: 'app_opened', distinct_id: 'u1', properties: base },
      { event: 'session_started', distinct_id: 'u1', properties: { interval_minutes: 30, has_goal: true, ...base } },
      { event: 'demo_previewed', distinct_id: 'u1', properties: { from: 'home_banner', ...base } },
      { event: '$identify', distinct_id: 'u1', properties: { $set: {}, ...base } },
    ]
      .map((b) => ({ api_key: TOKEN, ...b }))
      .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
    expect(bodies).toEqual(expected);
    // Field order on the wire.
    expect(Object.keys(received[0].body)).toEqual(['api_key', 'event', 'distinct_id', 'properties']);
  });

  it('sends nothing when the host or key is empty, and never throws when the service is down', async () => {
    for (const off of [make(''), make(host, '')]) {
      off.onUser({ id: 'u1', email: 'a@b.c' });
      off.capture('session_started');
    }
    const down = make('http://127.0.0.1:1');
    expect(() => down.onUser({ id: 'u2' })).not.toThrow();
    await new Promise((r) => setTimeout(r, 150));
    expect(received).toEqual([]);
  });
});
