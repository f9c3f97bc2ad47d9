// The browser extension's two requests on the web host's loopback address: pairing with the code
// Settings shows, and the active tab's site. Requests from web pages are refused before their
// body is read (they carry an http(s) Origin and, sending JSON, cannot pass a CORS preflight this
// route never answers); what else reaches here is judged by the code or the pairing's key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EXTENSION_PAIR_PATH, EXTENSION_SITE_PATH } from '../../shared/browserSite';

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
