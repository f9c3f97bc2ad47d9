// The browser extension's two requests on the app's loopback address (the web host's own server,
// or a small one of the Electron host's): pairing with the code Settings shows, and the active
// tab's site. Requests from web pages are refused before their
// body is read (they carry an http(s) Origin and, sending JSON, cannot pass a CORS preflight this
// route never answers); what else reaches here is judged by the code or the pairing's key.
import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { EXTENSION_PAIR_PATH, EXTENSION_SITE_PATH } from '../shared/browserSite';

/** The core's side: the extension link's two entries. */
export interface ExtensionInbox {
  pair(body: unknown): { ok: true; answer: unknown } | { ok: false; status: number; error: string };
  receive(body: unknown): { ok: true } | { ok: false; reason: string };
}

const MAX_BODY_BYTES = 4096;
const EXTENSION_ORIGIN = /^(chrome-extension|moz-extension|safari-web-extension):\/\/[^/]+$/;

function answer(res: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('not JSON'));
      }
    });
    req.on('error', reject);
  });
}

/** Answers the extension's paths; false for every other request, which the page server takes. */
export function createExtensionRoute(inbox: () => ExtensionInbox | null, log: (line: string) => void = () => {}) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== EXTENSION_PAIR_PATH && pathname !== EXTENSION_SITE_PATH) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !EXTENSION_ORIGIN.test(origin)) {
      answer(res, 403, { error: 'not an extension' });
      return true;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      answer(res, 405, { error: 'method not allowed' });
      return true;
    }
    if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) {
      answer(res, 415, { error: 'JSON only' });
      return true;
    }
    const link = inbox();
    if (!link) {
      answer(res, 503, { error: 'starting' });
      return true;
    }
    readJson(req).then(
      (body) => {
        if (pathname === EXTENSION_PAIR_PATH) {
          const r = link.pair(body);
          if (r.ok) answer(res, 200, r.answer);
          else answer(res, r.status, { error: r.error });
          return;
        }
        const r = link.receive(body);
        if (r.ok) answer(res, 204);
        else answer(res, r.reason === 'malformed' ? 400 : 401, { error: r.reason });
      },
      (err: Error) => {
        if (!res.headersSent && !res.destroyed) answer(res, err.message === 'too large' ? 413 : 400, { error: err.message });
        log(`[extension] refused a request: ${err.message}`);
      },
    );
    return true;
  };
}

/**
 * The port a data directory's extension server asks for first, the same at every launch so a
 * pairing outlives a restart: a hash into 20000–29999, below the ephemeral ranges.
 */
export function stableExtensionPort(dataDir: string): number {
  const digest = crypto.createHash('sha256').update(`extension:${path.resolve(dataDir)}`).digest();
  return 20_000 + (digest.readUInt32BE(0) % 10_000);
}

/** A loopback server for the extension alone, for a host that serves no page of its own. */
export async function startExtensionServer(opts: {
  dataDir: string;
  inbox: () => ExtensionInbox | null;
  log?: (line: string) => void;
}): Promise<{ origin: string; close(): Promise<void> }> {
  const log = opts.log ?? ((l: string) => console.error(l));
  const route = createExtensionRoute(opts.inbox, log);
  const server = http.createServer((req, res) => {
    if (route(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const preferred = stableExtensionPort(opts.dataDir);
  try {
    await listen(preferred);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await listen(0);
    log(`[extension] port ${preferred} is taken; the browser extension must be paired again for this launch's port`);
  }
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
