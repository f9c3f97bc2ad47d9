// The app's first screen (Home, signed in) as the page loads it, next to a bare React page served
// the same way: the bytes the first screen fetched before it showed, gzipped, and how long each
// took from navigation to visible, median over a few loads in headless Chromium. The page talks to
// a stub bridge that answers at once, so the figure is the page's own cost, not the core's.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CONSENT_VERSION } from '../shared/constants';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 25;

// What the screens read at boot, signed in and set up; every other call answers null.
const STUB_BRIDGE = `(() => {
  const answers = {
    'settings.get': { onboardingCompleted: true, welcomeSeen: true, intervalMinutes: 30 },
    'auth.getUser': { id: 'u1', email: 'bench@example.com' },
    'consent.get': { tracking: { granted: true, version: ${JSON.stringify(CONSENT_VERSION)} } },
    'vnLedger.profile': { user_id: 'u1' },
    'app.webUrl': '',
  };
  const space = (ns) => new Proxy({}, { get: (_t, name) => (...args) =>
    String(name).startsWith('on') ? () => {} : Promise.resolve(answers[ns + '.' + String(name)] ?? null) });
  window.varnel = new Proxy({}, { get: (_t, ns) => space(String(ns)) });
})();`;

const BARE_REACT = `import { createRoot } from 'react-dom/client';
import { createElement } from 'react';
createRoot(document.getElementById('root')).render(createElement('main', { className: 'screen' }, createElement('header', { className: 'topbar' }, 'Varnel')));`;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    if (name === '/varnel-bridge.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(STUB_BRIDGE);
      return;
    }
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/** One load: ms from navigation to the first screen's top bar, and the gzipped bytes fetched before it showed. */
async function load(browser: Browser, url: string): Promise<{ ms: number; gzipBytes: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Promise<number>[] = [];
  let shown = false;
  page.on('response', (res) => {
    if (shown || res.url().endsWith('/varnel-bridge.js') || !/\.(js|css|html)$|\/$/.test(new URL(res.url()).pathname)) return;
    bodies.push(res.body().then((b) => zlib.gzipSync(b).length, () => 0));
  });
  // The moment the top bar is in the document, taken in the page (a poll from here would add its own lag).
  // A string, not a function: the TypeScript loader would name the function with a helper the page lacks.
  await page.addInitScript(`new MutationObserver(() => {
    if (window.shownAt === undefined && document.querySelector('header.topbar')) window.shownAt = performance.now();
  }).observe(document, { subtree: true, childList: true });`);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('header.topbar', { state: 'visible' });
  shown = true;
  const ms = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  const gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, gzipBytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const build: { buildUi(): Promise<boolean> } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
  await build.buildUi();
  const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bare-react-'));
  const esbuild = await import('esbuild');
  await esbuild.build({
    stdin: { contents: BARE_REACT, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(bare, 'main.js'),
    logLevel: 'warning',
  });
  await esbuild.stop();
  fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./main.js"></script></head><body><div id="root"></div></body></html>');

  const app = await serve(path.join(ROOT, 'ui', 'dist'));
  const reference = await serve(bare);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const appRuns: Awaited<ReturnType<typeof load>>[] = [];
    const bareRuns: Awaited<ReturnType<typeof load>>[] = [];
    // A load of each first, uncounted: Chromium's first page pays for starting its renderer.
    await load(browser, app.url);
    await load(browser, reference.url);
    // Interleaved, so a burst of the machine's other load falls on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      appRuns.push(await load(browser, app.url));
      bareRuns.push(await load(browser, reference.url));
    }
    const appMs = median(appRuns.map((r) => r.ms));
    const bareMs = median(bareRuns.map((r) => r.ms));
    console.log(`ui.first_screen_gzip_kb: ${(median(appRuns.map((r) => r.gzipBytes)) / 1000).toFixed(1)} kB`);
    console.log(`ui.bare_react_gzip_kb: ${(median(bareRuns.map((r) => r.gzipBytes)) / 1000).toFixed(1)} kB`);
    console.log(`ui.first_screen_visible_ms: ${appMs.toFixed(1)} ms`);
    console.log(`ui.bare_react_visible_ms: ${bareMs.toFixed(1)} ms`);
    console.log(`ui.first_screen_ratio_vs_bare_react: ${(appMs / bareMs).toFixed(2)} x`);
  } finally {
    await browser.close();
    app.close();
    reference.close();
    fs.rmSync(bare, { recursive: true, force: true });
  }
}
