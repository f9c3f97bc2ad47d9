// The extension's reporter against the app's real extension link, so both sides agree on the
// signed text, the rising times and what an unpairing does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExtensionLink } from '../../capture/extensionLink';
import { EXTENSION_PAIR_PATH, EXTENSION_SITE_PATH } from '../../shared/browserSite';
import { Reporter, HEARTBEAT_MS, type Pairing, type Post } from './reporter';

let dir: string;
let clock: number;
let link: ExtensionLink;
let stored: Pairing | null;
let sent: { url: string; body: any }[];
let appDown: boolean;

// The web host's answers for the link's results.
const post: Post = async (url, body) => {
  sent.push({ url, body });
  if (appDown) throw new TypeError('Failed to fetch');
  const u = new URL(url);
  const reply = (status: number, json: unknown = null) => ({ status, json: async () => json });
  if (u.pathname === EXTENSION_PAIR_PATH) {
    const r = link.pair(body);
    return r.ok ? reply(200, r.answer) : reply(r.status, { error: r.error });
  }
  if (u.pathname === EXTENSION_SITE_PATH) {
    const r = link.receive(body);
    return r.ok ? reply(204) : reply(r.reason === 'malformed' ? 400 : 401, { error: r.reason });
  }
  return reply(404);
};

function reporter() {
  return new Reporter({
    browser: 'firefox',
    now: () => clock,
    post,
    store: { get: async () => stored, set: async (p) => void (stored = p), clear: async () => void (stored = null) },
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-reporter-'));
  clock = Date.now();
  link = new ExtensionLink({ dataDir: dir, now: () => clock, log: () => {} });
  stored = null;
  sent = [];
  appDown = false;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function pairedReporter() {
  const r = reporter();
  const { code } = link.startPairing();
  expect(await r.pair(`24817-${code.toLowerCase()}`)).toEqual({ ok: true });
  return r;
}

describe('the reporter', () => {
  it('sends nothing before it is paired, and pairs to the code’s port', async () => {
    const r = reporter();
    await r.report('github.com');
    expect(sent).toEqual([]);
    await pairedReporter();
    expect(sent.at(-1)?.url).toBe(`http://127.0.0.1:24817${EXTENSION_PAIR_PATH}`);
    expect(stored).toMatchObject({ port: 24817 });
  });

  it('says why a code was not taken', async () => {
    link.startPairing();
    expect(await reporter().pair('24817-AAAA-AAAA')).toEqual({ ok: false, error: 'Varnel did not take that code. Open a new one in Settings.' });
    expect(await reporter().pair('ABCD')).toMatchObject({ ok: false });
    expect(stored).toBeNull();
  });

  it('tells each change at once, a repeat only as the minute’s sign of life', async () => {
    const r = await pairedReporter();
    sent = [];
    // The clock stands still: the times still rise, and the app takes each.
    await Promise.all([r.report('github.com'), r.report('youtube.com'), r.report(null)]);
    await r.report(null);
    expect(sent.map((s) => s.body.host)).toEqual(['github.com', 'youtube.com', null]);
    expect(link.freshSites()).toEqual([{ browser: 'firefox', host: null }]);
    clock += HEARTBEAT_MS;
    await r.report(null, true);
    expect(sent).toHaveLength(4);
    expect(await r.status()).toEqual({ paired: true, lastAcceptedAt: clock, problem: null });
  });

  it('forgets its pairing when the app has unpaired it', async () => {
    const r = await pairedReporter();
    link.unpair(stored!.id);
    await r.report('github.com');
    expect(stored).toBeNull();
    expect(await r.status()).toMatchObject({ paired: false, problem: 'Varnel unpaired this browser.' });
  });

  it('keeps its pairing while the app is not running, and tells again once it is', async () => {
    const r = await pairedReporter();
    appDown = true;
    await r.report('github.com');
    expect(await r.status()).toMatchObject({ paired: true, problem: 'Varnel is not reachable. Is it running?' });
    appDown = false;
    await r.report('github.com');
    expect(link.freshSites()).toEqual([{ browser: 'firefox', host: 'github.com' }]);
  });
});
