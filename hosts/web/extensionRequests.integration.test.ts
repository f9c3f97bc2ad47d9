// The browser extension's requests on the real web host over the real core and local backend:
// pairing with the code Settings shows, authenticated site messages, unpairing, and the rule that
// a site the extension tells reaches the card and the uploaded ranges only where the OS gave none.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBackendConfig } from '../../backend/config';
import { startCore, type CoreHandle } from '../../core/startup';
import { EXTENSION_PAIR_PATH, EXTENSION_SITE_PATH, siteMessageText, type ExtensionStatus, type PairAnswer } from '../../shared/browserSite';
import type { LiveActivity } from '../../shared/activity';
import { waitFor } from '../../shared/testing/waitFor';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';
import { PageClient } from './testing/pageClient';
import { startWebHost, type WebHost } from './webHost';

let backend: TestBackend;
let dir: string;
let host: WebHost;
let core: CoreHandle | undefined;
const savedSeam = process.env.VARNEL_TEST_FRONT_WINDOW_FILE;
let frontFile: string;
const setFront = (w: object) => fs.writeFileSync(frontFile, JSON.stringify(w));

beforeAll(async () => {
  backend = await startTestBackend();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-extension-'));
  frontFile = path.join(dir, 'front.json');
  process.env.VARNEL_TEST_FRONT_WINDOW_FILE = frontFile;
  setFront({ app: 'Chromium', title: 'a page' });
  host = await startWebHost({
    projectRoot: dir,
    dataDir: dir,
    desktop: { available: () => false, show() {} },
    protectedStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    log: () => {},
    extension: () => core?.extension ?? null,
    startCore: ({ shell, page, hostPageOrigin, authCallbackUrl }) => {
      core = startCore({
        authCallbackUrl,
        shell,
        config: { ...loadBackendConfig({}), supabaseUrl: backend.url, publishableKey: backend.publishableKey },
        dataDir: dir,
        page,
        hostPageOrigin,
        captureTiming: { pollMs: 100, flushMs: 500, retryMs: 200 },
        log: () => {},
      });
    },
  });
  await core!.lifecycle.ready;
});

afterAll(async () => {
  await core?.stop();
  await host?.stop();
  await backend?.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
  if (savedSeam === undefined) delete process.env.VARNEL_TEST_FRONT_WINDOW_FILE;
  else process.env.VARNEL_TEST_FRONT_WINDOW_FILE = savedSeam;
});

const EXTENSION = { origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop', 'content-type': 'application/json' };

function post(pathname: string, body: unknown, headers: Record<string, string> = EXTENSION) {
  return fetch(`${host.origin}${pathname}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

let at = Date.now();
function site(answer: PairAnswer, hostName: string | null, when = ++at) {
  const msg = { id: answer.id, at: when, host: hostName, browser: 'chromium' as const };
  const mac = crypto.createHmac('sha256', Buffer.from(answer.key, 'base64url')).update(siteMessageText(msg)).digest('base64url');
  return { ...msg, mac };
}

describe('the browser extension on the web host', () => {
  let page: PageClient;
  let answer: PairAnswer;

  it('pairs with the code Settings shows, and nothing else', async () => {
    page = await PageClient.open(host);
    const opened = (await page.call('extension:startPairing')) as ExtensionStatus;
    const port = new URL(host.origin).port;
    expect(opened.available).toBe(true);
    const [codePort, ...code] = opened.pairing!.code.split('-');
    expect(codePort).toBe(port);

    // A web page cannot even ask: its Origin gives it away, and it never gets a CORS answer.
    const fromPage = await post(EXTENSION_PAIR_PATH, { code: code.join(''), browser: 'chromium' }, { origin: 'http://evil.example', 'content-type': 'application/json' });
    expect(fromPage.status).toBe(403);
    expect(fromPage.headers.get('access-control-allow-origin')).toBeNull();
    expect((await post(EXTENSION_PAIR_PATH, { code: 'WRONG999', browser: 'chromium' })).status).toBe(403);
    expect((await fetch(`${host.origin}${EXTENSION_PAIR_PATH}`, { method: 'POST', headers: { origin: EXTENSION.origin, 'content-type': 'text/plain' }, body: '{}' })).status).toBe(415);

    const res = await post(EXTENSION_PAIR_PATH, { code: code.join('-'), browser: 'chromium' });
    expect(res.status).toBe(200);
    answer = (await res.json()) as PairAnswer;
    const status = (await page.call('extension:status')) as ExtensionStatus;
    expect(status.paired).toMatchObject([{ id: answer.id, browser: 'chromium', lastSeenAt: null }]);
    expect(status.pairing).toBeNull();
  });

  it('authenticates every site message', async () => {
    const good = site(answer, 'github.com');
    expect((await post(EXTENSION_SITE_PATH, good)).status).toBe(204);
    expect(await (await post(EXTENSION_SITE_PATH, good)).json()).toEqual({ error: 'replay' });
    expect((await post(EXTENSION_SITE_PATH, { ...site(answer, 'github.com'), host: 'youtube.com' })).status).toBe(401);
    expect((await post(EXTENSION_SITE_PATH, site({ ...answer, key: crypto.randomBytes(32).toString('base64url') }, 'x.org'))).status).toBe(401);
    expect((await post(EXTENSION_SITE_PATH, site(answer, 'github.com/some/path'))).status).toBe(400);
    await waitFor(() => page.events<ExtensionStatus>('extension:changed').some((s) => s.paired[0]?.lastSeenAt !== null));
  });

  it('gives the browser in front its site where the OS gave none; the OS address wins', async () => {
    await backend.createUser('ext@example.com', 'correct horse battery');
    expect(await page.call('auth:signIn', 'ext@example.com', 'correct horse battery')).toMatchObject({ ok: true });
    await page.call('consent:set', 'tracking', true);
    const cards = () => page.events<LiveActivity | null>('live:activity');
    expect((await post(EXTENSION_SITE_PATH, site(answer, 'github.com'))).status).toBe(204);
    await page.call('session:start', 'Read code', 10);
    await waitFor(() => cards().some((c) => c?.domain === 'github.com'));

    setFront({ app: 'Chromium', title: 'docs', url: 'https://docs.rs/serde' });
    await waitFor(() => cards().some((c) => c?.domain === 'docs.rs'));
    // A terminal in front keeps no site, whatever the browser last told.
    setFront({ app: 'XTerm', title: 'shell' });
    await waitFor(() => cards().some((c) => c?.app === 'XTerm' && c.domain === null));
    await page.call('session:stop');

    const rows = await waitFor(
      async () => (await backend.admin.from('activity_events').select('app_name, site_domain').order('started_at')).data ?? [],
      (r) => r.length >= 3,
    );
    expect(rows.map((r) => `${r.app_name}:${r.site_domain}`)).toEqual(['Chromium:github.com', 'Chromium:docs.rs', 'XTerm:null']);
  });

  it('feeds nothing once the app unpairs', async () => {
    const status = (await page.call('extension:unpair', answer.id)) as ExtensionStatus;
    expect(status.paired).toEqual([]);
    expect(await (await post(EXTENSION_SITE_PATH, site(answer, 'github.com'))).json()).toEqual({ error: 'unpaired' });
    expect(core!.extension.freshSites()).toEqual([]);
    page.close();
  });
});
