// The request shape every service of the local backend handles, and the small answers they share.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface Incoming {
  method: string;
  url: URL;
  headers: Headers;
  body: Buffer;
}

export type Route = (req: Incoming) => Promise<Response>;

export class BodyTooLarge extends Error {}

export async function readIncoming(req: IncomingMessage, base: string, limit = MAX_BODY_BYTES): Promise<Incoming> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
    else if (value !== undefined) headers.set(name, value);
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new BodyTooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return { method: req.method ?? 'GET', url: new URL(req.url ?? '/', base), headers, body: Buffer.concat(chunks) };
}

export async function writeResponse(res: ServerResponse, response: Response, head: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const setCookie = response.headers.getSetCookie?.() ?? [];
  if (setCookie.length) headers['set-cookie'] = setCookie;
  const body = head || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** `formTargets`: CSP sources a form on the page may also reach, through a redirect included. */
export function html(body: string, status = 200, formTargets: string[] = []): Response {
  return new Response(body, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${["'self'", ...formTargets].join(' ')}`,
      'x-frame-options': 'DENY',
    },
  });
}

export function redirect(location: string, status = 303): Response {
  return new Response(null, { status, headers: { location } });
}

export { CORS_HEADERS, withCors } from '../supabase/functions/_shared/cors';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The JSON body of a request, or undefined when it is empty; throws SyntaxError when malformed. */
export function parseJsonBody(req: Incoming): unknown {
  const text = req.body.toString('utf8').trim();
  if (text === '') return undefined;
  return JSON.parse(text);
}

export function bearer(headers: Headers): string | null {
  const value = headers.get('authorization') ?? '';
  const m = /^bearer\s+(\S+)$/i.exec(value.trim());
  return m ? m[1] : null;
}
