import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventBatch } from '../shared/wire';
import { createUploader, ingestUrlFor, isRefusal, NotSignedInError } from './ingest';

let server: http.Server;
let base = '';
const seen: { headers: http.IncomingHttpHeaders; body: string; url: string }[] = [];
let reply = { status: 200, body: '' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body, url: req.url ?? '' });
      res.writeHead(reply.status, { 'content-type': 'text/plain' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const batch = { batch_id: 'b', session_id: 's', device_id: 'd', events: [] } as unknown as EventBatch;

describe('uploadBatch', () => {
  it('posts the batch with the key and the bearer token', async () => {
    reply = { status: 200, body: '{"accepted":0}' };
    const upload = createUploader({ getAccessToken: async () => 'tok', ingestUrl: ingestUrlFor(base + '/'), publishableKey: 'pk' });
    await upload(batch);
    const req = seen.at(-1)!;
    expect(req.url).toBe('/functions/v1/ingest-events');
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', apikey: 'pk', authorization: 'Bearer tok' });
    expect(JSON.parse(req.body)).toEqual(batch);
  });

  it('fails with the status and the first 200 characters of the body', async () => {
    reply = { status: 500, body: 'x'.repeat(1000) };
    const upload = createUploader({ getAccessToken: () => 'tok', ingestUrl: ingestUrlFor(base), publishableKey: 'pk' });
    const err = await upload(batch).catch((e) => e);
    expect(err.message).toBe('ingest failed 500: ' + 'x'.repeat(200));
    expect(isRefusal(err)).toBe(false);
    reply = { status: 400, body: 'events.0.id: Invalid UUID' };
    expect(isRefusal(await upload(batch).catch((e) => e))).toBe(true);
  });

  it('fails with "not signed in" without a session, sending nothing', async () => {
    const before = seen.length;
    const upload = createUploader({ getAccessToken: () => null, ingestUrl: ingestUrlFor(base), publishableKey: 'pk' });
    await expect(upload(batch)).rejects.toThrow(NotSignedInError);
    await expect(upload(batch)).rejects.toThrow('not signed in');
    expect(seen.length).toBe(before);
  });
});
