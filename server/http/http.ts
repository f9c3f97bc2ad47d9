// The request shape every service of the local backend handles, and the small answers they share.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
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

/**
 * A request's headers as a WHATWG Headers answers them, read from the names and values Node has
 * already parsed (lower-case names; a repeated header joined, Set-Cookie as a list): copying them
 * into a Headers costs more than the few lookups a request makes.
 */
export class IncomingHeaders implements Headers {
  private own = false;

  constructor(private parsed: IncomingHttpHeaders) {}

  get(name: string): string | null {
    const value = this.parsed[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.map(httpTrim).join(', ') : httpTrim(value);
  }

  has(name: string): boolean {
    return this.parsed[name.toLowerCase()] !== undefined;
  }

  getSetCookie(): string[] {
    const value = this.parsed['set-cookie'];
    return value === undefined ? [] : value.map(httpTrim);
  }

  set(name: string, value: string): void {
    this.writable()[name.toLowerCase()] = httpTrim(String(value));
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const had = this.parsed[key];
    const v = httpTrim(String(value));
    if (had === undefined) this.writable()[key] = key === 'set-cookie' ? [v] : v;
    else if (Array.isArray(had)) this.writable()[key] = [...had, v];
    else this.writable()[key] = `${had}, ${v}`;
  }

  delete(name: string): void {
    delete this.writable()[name.toLowerCase()];
  }

  /** In name order, each Set-Cookie on its own, as a Headers iterates. */
  *entries(): HeadersIterator<[string, string]> {
    for (const name of Object.keys(this.parsed).sort()) {
      const value = this.parsed[name];
      if (value === undefined) continue;
      if (name === 'set-cookie' && Array.isArray(value)) for (const v of value) yield [name, httpTrim(v)];
      else yield [name, this.get(name)!];
    }
  }

  *keys(): HeadersIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): HeadersIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(callback: (value: string, key: string, parent: Headers) => void, thisArg?: unknown): void {
    for (const [name, value] of this.entries()) callback.call(thisArg, value, name, this);
  }

  [Symbol.iterator](): HeadersIterator<[string, string]> {
    return this.entries();
  }

  /** Node's own object stays as Node parsed it. */
  private writable(): IncomingHttpHeaders {
    if (!this.own) {
      this.parsed = { ...this.parsed };
      this.own = true;
    }
    return this.parsed;
  }
}

const HTTP_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/** A value without the leading and trailing whitespace a Headers drops. */
function httpTrim(value: string): string {
  return value.length && (value.charCodeAt(0) <= 32 || value.charCodeAt(value.length - 1) <= 32) ? value.replace(HTTP_SPACE, '') : value;
}

export async function readIncoming(req: IncomingMessage, base: string, limit = MAX_BODY_BYTES): Promise<Incoming> {
  const headers = new IncomingHeaders(req.headers);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new BodyTooLarge();
  }
  return { method: req.method ?? 'GET', url: new URL(req.url ?? '/', base), headers, body: await readBody(req, limit) };
}

// Plain stream events: most bodies are one chunk, and an async iterator costs more than the read.
// A body of a declared length is whole once that many bytes came (the parser never hands over
// more), a tick before its 'end'.
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const length = req.headers['content-length'];
  const declared = length !== undefined && /^\d{1,9}$/.test(length) ? Number(length) : -1;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const whole = () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
      if (size === declared) whole();
    };
    req.on('data', onData);
    req.once('end', whole);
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
