// The request shape every service of the local backend handles, and the small answers they share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS } from '../../supabase/functions/_shared/cors';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface Incoming {
  method: string;
  url: URL;
  headers: Headers;
  body: Buffer;
}

/**
 * An answer this server builds itself: status, headers and text, written out as they are. A
 * WHATWG Response costs a stream and a header list to build and to read back, on every request.
 */
export class Reply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | null = null,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  /** As a Response, for a caller in this process. */
  toResponse(): Response {
    return new Response(this.body, { status: this.status, headers: this.headers });
  }
}

export type Answer = Response | Reply;

export type Route = (req: Incoming) => Promise<Answer>;

export class BodyTooLarge extends Error {}

export async function readIncoming(req: IncomingMessage, base: string, limit = MAX_BODY_BYTES): Promise<Incoming> {
  const headers = new Headers();
  for (const name in req.headers) {
    const value = req.headers[name];
    if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
    else if (value !== undefined) headers.set(name, value);
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new BodyTooLarge();
  }
  return { method: req.method ?? 'GET', url: new URL(req.url ?? '/', base), headers, body: await readBody(req, limit) };
}

// Plain stream events: most bodies are one chunk, and an async iterator costs more than the read.
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

export async function writeResponse(res: ServerResponse, answer: Answer, head: boolean): Promise<void> {
  let headers: Record<string, string | string[]>;
  let body: Buffer | string | null;
  if (answer instanceof Reply) {
    headers = { ...answer.headers };
    body = head ? null : answer.body;
  } else {
    headers = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const setCookie = answer.headers.getSetCookie?.() ?? [];
    if (setCookie.length) headers['set-cookie'] = setCookie;
    body = head || answer.body === null ? null : Buffer.from(await answer.arrayBuffer());
  }
  // An empty answer says so, rather than going out as an empty chunked stream.
  if (body !== null) headers['content-length'] = String(Buffer.byteLength(body));
  else if (!head && answer.status !== 204 && answer.status !== 304) headers['content-length'] = '0';
  res.writeHead(answer.status, headers);
  res.end(body ?? undefined);
}

/** A Reply of JSON. */
export function jsonReply(body: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return new Reply(status, { 'content-type': 'application/json; charset=utf-8', ...headers }, JSON.stringify(body));
}

/** A Reply with the CORS headers every service sends. */
export function corsReply(reply: Reply): Reply {
  return new Reply(reply.status, { ...reply.headers, ...CORS_HEADERS }, reply.body);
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

export { CORS_HEADERS, withCors } from '../../supabase/functions/_shared/cors';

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
