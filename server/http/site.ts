// The web site the local backend serves at its own address: the built pages of site/ (web app,
// password reset, account, share card, reviews), the site's config naming this backend, and the
// share card's preview image. Pages carry the app page's content security policy.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml, json, type Incoming } from './http';
import { sharePct } from '../../shared/share';
import { renderShareCard } from './shareCard';

export const SITE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'site', 'dist');

export const SITE_CSP = "default-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'";

/** The site's pages, each a folder of the build. */
export const SITE_PAGES = ['/', '/app', '/forgot', '/account', '/s', '/reviews'] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface SiteOptions {
  baseUrl: string;
  publishableKey: string;
  dir?: string;
}

export class Site {
  private readonly dir: string;

  constructor(private readonly o: SiteOptions) {
    this.dir = o.dir ?? SITE_DIR;
  }

  /** The answer for a path of the site, or null when the path is not the site's. */
  async handle(req: Incoming): Promise<Response | null> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    const p = req.url.pathname;
    if (p === '/site-config.json') {
      return json(
        { supabaseUrl: this.o.baseUrl, publishableKey: this.o.publishableKey, mailboxUrl: `${this.o.baseUrl}/mailbox` },
        200,
        { 'cache-control': 'no-store' },
      );
    }
    if (p === '/s/card.png') {
      return new Response(new Uint8Array(renderShareCard(sharePct(req.url.searchParams.get('pct')))), {
        headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
      });
    }
    const page = pageOf(p);
    if (page) return this.page(page, req.url);
    if (p.startsWith('/assets/') || p === '/favicon.svg') return this.file(p);
    return null;
  }

  private async page(page: string, url: URL): Promise<Response> {
    const file = path.join(this.dir, page === '/' ? 'index.html' : `${page.slice(1)}/index.html`);
    if (!existsSync(file)) return notBuilt();
    let text = await readFile(file, 'utf8');
    if (page === '/s') text = text.replace('<!--share-meta-->', shareMeta(this.o.baseUrl, sharePct(url.searchParams.get('pct'))));
    return new Response(text, { headers: pageHeaders('text/html; charset=utf-8', 'no-cache') });
  }

  private async file(p: string): Promise<Response | null> {
    // Only plain names under the build folder: no dot segments, no encoded separators.
    if (!/^\/[A-Za-z0-9._/-]+$/.test(p) || p.split('/').some((s) => s === '..' || s === '.')) return null;
    const file = path.join(this.dir, p);
    if (!file.startsWith(this.dir + path.sep)) return null;
    const body = await readFile(file).catch(() => null);
    if (!body) return null;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names.
    return new Response(new Uint8Array(body), { headers: pageHeaders(type, p.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache') });
  }
}

/** "/app", "/app/" and "/app/index.html" are the same page. */
export function pageOf(pathname: string): string | null {
  const trimmed = pathname.replace(/\/index\.html$/, '/').replace(/\/+$/, '') || '/';
  return (SITE_PAGES as readonly string[]).includes(trimmed) ? trimmed : null;
}

function shareMeta(baseUrl: string, pct: number | null): string {
  const title = pct === null ? 'A week of deep work, tracked with Varnel' : `${pct}% deep work this week`;
  const image = `${baseUrl}/s/card.png${pct === null ? '' : `?pct=${pct}`}`;
  const page = `${baseUrl}/s?mode=week${pct === null ? '' : `&pct=${pct}`}`;
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Varnel'],
    ['property', 'og:title', title],
    ['property', 'og:description', 'The share of tracked time spent in deep work this week.'],
    ['property', 'og:url', page],
    ['property', 'og:image', image],
    ['property', 'og:image:width', '1200'],
    ['property', 'og:image:height', '630'],
    ['property', 'og:image:alt', title],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:image', image],
  ];
  return tags.map(([attr, name, content]) => `<meta ${attr}="${name}" content="${escapeHtml(content)}" />`).join('\n    ');
}

function pageHeaders(type: string, cache: string): Record<string, string> {
  return {
    'content-type': type,
    'cache-control': cache,
    'content-security-policy': SITE_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

function notBuilt(): Response {
  return new Response(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Varnel</title></head><body style="font:15px system-ui,sans-serif;max-width:40rem;margin:2rem auto">
<h1>The web site is not built</h1><p>Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload.</p></body></html>`,
    { status: 503, headers: pageHeaders('text/html; charset=utf-8', 'no-store') },
  );
}

