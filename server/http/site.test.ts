import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Incoming } from './http';
import { sharePct } from '../../shared/share';
import { pageOf, Site, SITE_CSP, SITE_PAGES } from './site';
import { CARD_HEIGHT, CARD_WIDTH } from './shareCard';

let dir: string;
let site: Site;
const BASE = 'http://127.0.0.1:5000';

// A small stand-in for the build: one file per page, naming itself.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varnel-site-'));
  for (const page of SITE_PAGES) {
    const folder = page === '/' ? dir : path.join(dir, page.slice(1));
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'index.html'), `<head><!--share-meta--></head>page ${page}`);
  }
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'assets', 'app-1.js'), 'console.log(1)');
  await writeFile(path.join(tmpdir(), 'outside.txt'), 'secret');
  site = new Site({ baseUrl: BASE, publishableKey: 'sb_publishable_x', dir });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const get = (p: string, method = 'GET') =>
  site.handle({ method, url: new URL(p, BASE), headers: new Headers(), body: Buffer.alloc(0) } satisfies Incoming);

describe('the site', () => {
  it.each([
    ['/', 'page /'],
    ['/app', 'page /app'],
    ['/app/', 'page /app'],
    ['/app/index.html', 'page /app'],
    ['/reviews?ref=desktop', 'page /reviews'],
    ['/forgot', 'page /forgot'],
    ['/account', 'page /account'],
  ])('%s answers its page under the app page\'s policy', async (p, text) => {
    const res = (await get(p))!;
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
    expect(res.headers.get('content-security-policy')).toBe(SITE_CSP);
  });

  it.each(['/assets/../../outside.txt', '/assets/%2e%2e/x', '/assets/missing.js', '/apps', '/etc/passwd'])('%s is not the site\'s', async (p) => {
    expect(await get(p)).toBeNull();
  });

  it('serves built assets and refuses writes', async () => {
    const res = (await get('/assets/app-1.js'))!;
    expect(res.headers.get('content-type')).toContain('javascript');
    expect(await get('/app', 'POST')).toBeNull();
  });

  it('names this backend to its pages', async () => {
    expect(await (await get('/site-config.json'))!.json()).toEqual({
      supabaseUrl: BASE,
      publishableKey: 'sb_publishable_x',
      mailboxUrl: `${BASE}/mailbox`,
    });
  });

  it('gives the share page preview tags with the number of its link and nothing else', async () => {
    const html = await (await get('/s?mode=week&pct=42&name=<b>Ada</b>'))!.text();
    expect(html).toContain(`<meta property="og:image" content="${BASE}/s/card.png?pct=42" />`);
    expect(html).toContain('<meta property="og:title" content="42% deep work this week" />');
    expect(html).not.toContain('Ada');
  });

  it('draws the preview image as a 1200 × 630 PNG', async () => {
    const res = (await get('/s/card.png?pct=42'))!;
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([CARD_WIDTH, CARD_HEIGHT]);
  });
});

describe('sharePct', () => {
  it.each([
    ['42', 42],
    ['0', 0],
    ['100', 100],
    ['41.6', 42],
    ['101', null],
    ['-3', null],
    ['4e1', null],
    ['', null],
    [null, null],
    ['abc', null],
  ])('%j → %j', (value, pct) => {
    expect(sharePct(value)).toBe(pct);
  });
});

describe('pageOf', () => {
  it.each([
    ['/s', '/s'],
    ['/s/', '/s'],
    ['/index.html', '/'],
    ['/s/card.png', null],
    ['/application', null],
  ])('%s → %s', (p, page) => {
    expect(pageOf(p)).toBe(page);
  });
});
