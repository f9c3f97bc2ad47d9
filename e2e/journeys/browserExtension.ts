// The browser extension in a real Chromium (headless, the unpacked build loaded with
// --load-extension) beside the web host, whose OS front window says "Chromium" with no address,
// as X11 does. Unpaired, the extension feeds nothing; paired with the code Settings shows, the
// live card and the uploaded ranges carry the front tab's site (host only); a private window
// feeds nothing; a site exclusion applies to the extension's site; unpaired from Settings, it
// feeds nothing again.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { reachHome, signInWithMailedCode, snapper, WAIT, type Journey } from '../journey';
import { startHost } from '../webHost';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('Chromium not found');
}

/** Sites on loopback: every *.test name resolves to this one server, which answers a page titled by its host. */
async function siteServer(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${(req.headers.host ?? '').split(':')[0]} secret page title</title><p>content</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

export const journey: Journey = {
  name: 'browser-extension',
  async run({ browser, root, artifacts, log }) {
    const build = (await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href)) as { buildExtension(): Promise<void>; EXTENSION_OUT: string };
    await build.buildExtension();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-extension-'));
    const host = await startHost(root, { dataDir, env: { VARNEL_TEST_CAPTURE_TIMING: JSON.stringify({ pollMs: 500, flushMs: 2000, retryMs: 500 }) } });
    // X11 names the browser and tells no address.
    host.setFrontWindow({ app: 'Chromium', bundleId: null, title: 'a page', url: null });
    const sites = await siteServer();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-extension-profile-'));
    let context: BrowserContext | null = null;
    // The app's own page runs in the journeys' shared browser, which has no extension.
    const app = await browser.newPage({ viewport: { width: 374, height: 620 } });
    const snap = snapper(app, artifacts, 'browser-extension');
    const button = (name: string | RegExp) => app.getByRole('button', { name, exact: typeof name === 'string' });
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        // Extensions run only in the new headless mode.
        headless: false,
        args: [
          '--headless=new',
          `--disable-extensions-except=${build.EXTENSION_OUT}`,
          `--load-extension=${build.EXTENSION_OUT}`,
          '--host-resolver-rules=MAP *.test 127.0.0.1',
        ],
      });
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', WAIT));
      const extensionId = new URL(worker.url()).host;
      const ctx = context;
      const site = (name: string, rest = '/') => `http://${name}:${sites.port}${rest}`;
      const tab = await ctx.newPage();
      const front = async (page: Page, url?: string) => {
        if (url) await page.goto(url);
        await page.bringToFront();
      };
      const card = app.getByRole('region', { name: 'Now doing' });
      const cardSays = async (text: string, timeout = 20_000, also: (now: string) => boolean = () => true) => {
        const until = Date.now() + timeout;
        for (;;) {
          const now = (await card.textContent().catch(() => '')) ?? '';
          if (now.includes(text) && also(now)) return now;
          if (Date.now() > until) throw new Error(`the live card never said "${text}"; it says "${now}"`);
          await app.waitForTimeout(250);
        }
      };
      // Polls come every half second; four of them without the site show it is not fed.
      const cardNeverSays = async (text: string) => {
        for (let i = 0; i < 8; i++) {
          const now = (await card.textContent().catch(() => '')) ?? '';
          if (now.includes(text)) throw new Error(`the live card says "${now}"`);
          await app.waitForTimeout(250);
        }
      };

      await app.goto(host.pageUrl);
      await app.getByRole('heading', { name: "Three permissions, then it's quiet" }).waitFor(WAIT);
      await button('Continue').click();
      await signInWithMailedCode(app, host, `extension-${Date.now()}@example.com`);
      await reachHome(app);

      log('unpaired, the extension feeds nothing');
      await front(tab, site('github.test', '/varnel/varnel/pull/7?diff=split'));
      await app.getByLabel(/Goal/).fill('Review the pull request');
      await button('Start tracking').click();
      await app.getByRole('timer').waitFor(WAIT);
      await cardSays('Chromium');
      await cardNeverSays('github.test');

      log('pair with the code Settings shows');
      const extensionCard = app.getByRole('region', { name: 'Browser extension' });
      await button('Settings').click();
      await extensionCard.getByRole('button', { name: 'Pair…' }).click();
      const code = ((await extensionCard.getByLabel('Pairing code').textContent()) ?? '').trim();
      await snap('settings-code');
      const popup = await ctx.newPage();
      await popup.goto(`chrome-extension://${extensionId}/popup.html`);
      await popup.getByLabel('Pairing code from Varnel’s Settings').fill(code);
      await popup.getByRole('button', { name: 'Pair' }).click();
      await popup.getByText('Forget this pairing').waitFor(WAIT);
      await popup.close();
      await front(tab);
      await extensionCard.getByText(/^Paired: Chromium-family browser/).waitFor(WAIT);
      await extensionCard.getByText('Last spoke just now.').waitFor(WAIT);
      await snap('settings-paired');
      await app.getByRole('tab', { name: 'Privacy' }).click();
      await app.getByLabel('Domain to exclude').fill('youtube.test');
      await app.getByLabel('Domain to exclude').press('Enter');
      await app.getByText('youtube.test', { exact: true }).waitFor(WAIT);
      await button('Back').click();

      log('paired: the card carries the front tab’s site, and nothing more of it');
      await front(tab, site('github.test', '/varnel/varnel/pull/7?diff=split'));
      const seen = await cardSays('github.test');
      if (/pull|diff|secret|varnel\/varnel/.test(seen)) throw new Error(`the card shows more than the site: "${seen}"`);
      await snap('tracking-site');

      log('a private window feeds nothing');
      // An incognito window, opened as the user's shortcut would (the extension is not allowed in it).
      const opened = await (ctx.serviceWorkers()[0] ?? worker).evaluate(
        (url) => (globalThis as any).chrome.windows.create({ url, incognito: true, focused: true }).then((w: any) => ({ incognito: w?.incognito ?? null })),
        site('private.test', '/account'),
      );
      log(`private window: ${JSON.stringify(opened)}`);
      // In front, it takes the site off the browser: the normal window behind it is not the one in use.
      await cardSays('Chromium', 20_000, (text) => !text.includes('github.test'));
      await cardNeverSays('private.test');
      // Back in a normal window: headless Chromium moves no window focus, so the user switches tabs there.
      const other = await ctx.newPage();
      await tab.bringToFront();

      log('a site exclusion applies to the extension’s site');
      await front(other, site('youtube.test', '/watch?v=1'));
      await cardSays('Excluded window');
      await front(tab, site('docs.test', '/guide'));
      await cardSays('docs.test');

      log('unpaired from Settings, it feeds nothing again');
      await button('Settings').click();
      await extensionCard.getByRole('button', { name: 'Unpair' }).click();
      await extensionCard.getByText(/^Not paired\./).waitFor(WAIT);
      await button('Back').click();
      await front(tab, site('gitlab.test', '/'));
      await cardSays('Chromium');
      await cardNeverSays('gitlab.test');
      const popupAfter = await ctx.newPage();
      await popupAfter.goto(`chrome-extension://${extensionId}/popup.html`);
      await popupAfter.getByText(/Varnel unpaired this browser|Not paired/).waitFor(WAIT);
      await popupAfter.close();
      await button('Stop').click();

      const keys = await loadKeys(path.join(dataDir, 'local-backend'));
      const admin = createClient(host.backendUrl, keys.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      let domains: string[] = [];
      for (const until = Date.now() + 30_000; Date.now() < until; await app.waitForTimeout(500)) {
        const { data, error } = await admin.from('activity_events').select('app_name, site_domain');
        if (error) throw new Error(error.message);
        domains = [...new Set((data ?? []).map((r) => `${r.app_name}:${r.site_domain}`))].sort();
        if (domains.includes('Chromium:docs.test')) break;
      }
      log(`uploaded ranges: ${domains.join(', ')}`);
      for (const wanted of ['Chromium:github.test', 'Chromium:docs.test']) {
        if (!domains.includes(wanted)) throw new Error(`no uploaded range of ${wanted}: ${domains.join(', ')}`);
      }
      for (const never of ['private.test', 'youtube.test', 'gitlab.test', 'pull', 'secret']) {
        if (domains.some((d) => d.includes(never))) throw new Error(`an uploaded range carries ${never}: ${domains.join(', ')}`);
      }

    } finally {
      await context?.close().catch(() => {});
      await app.close().catch(() => {});
      sites.close();
      await host.stop();
      fs.rmSync(profile, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
