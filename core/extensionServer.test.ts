// The Electron host's own loopback server for the extension: the same requests as the web host's,
// on a port that stays put across launches, or another one when that is taken.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ExtensionLink } from '../capture/extensionLink';
import { EXTENSION_PAIR_PATH } from '../shared/browserSite';
import { stableExtensionPort, startExtensionServer } from './extensionServer';

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

// The stable port comes from the directory's path; on a shared machine another program may hold
// it, so each test gets a directory whose port was free a moment ago.
let dir: string;
beforeEach(async () => {
  for (;;) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-extsrv-'));
    if (await portFree(stableExtensionPort(dir))) return;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const pair = (origin: string, code: string) =>
  fetch(`${origin}${EXTENSION_PAIR_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'moz-extension://6f1c2d3e' },
    body: JSON.stringify({ code, browser: 'firefox' }),
  });

it('pairs on its stable port, and answers nothing else', async () => {
  const link = new ExtensionLink({ dataDir: dir, log: () => {} });
  const server = await startExtensionServer({ dataDir: dir, inbox: () => link, log: () => {} });
  try {
    expect(server.origin).toBe(`http://127.0.0.1:${stableExtensionPort(dir)}`);
    expect((await pair(server.origin, link.startPairing().code)).status).toBe(200);
    expect(link.status(true).paired).toHaveLength(1);
    expect((await fetch(`${server.origin}/`)).status).toBe(404);
  } finally {
    await server.close();
  }
});

it('takes another port when its own is taken, and says so', async () => {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(stableExtensionPort(dir), '127.0.0.1', () => r()));
  const logs: string[] = [];
  const server = await startExtensionServer({ dataDir: dir, inbox: () => null, log: (l) => logs.push(l) });
  try {
    expect(server.origin).not.toBe(`http://127.0.0.1:${stableExtensionPort(dir)}`);
    expect(logs.join('\n')).toMatch(/paired again/);
    // Before the core runs, a request is refused rather than dropped.
    expect((await pair(server.origin, 'ABCDEFGH')).status).toBe(503);
  } finally {
    await server.close();
    blocker.close();
  }
});
