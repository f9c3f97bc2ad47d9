// The local backend: the project in supabase/ served the way a hosted Supabase project serves it
// (auth, data API, edge functions, change feed), over PGlite on disk or a real Postgres, on the
// loopback address only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { FUNCTIONS } from '../supabase/functions/registry';
import type { Handler } from '../supabase/functions/_shared/context';
import { AuthService } from './auth/service';
import { isProjectKey } from './http/caller';
import { loadCatalog, type Catalog } from './db/catalog';
import { lockDirectory } from './data/dataDirLock';
import { openPglite, openPostgres, type Database } from './db/db';
import { copyTemplate } from './db/template';
import { FunctionsHost } from './functions/host';
import { BodyTooLarge, corsReply, CORS_HEADERS, json, MAX_BODY_BYTES, readIncoming, Reply, withCors, writeResponse, type Answer, type Incoming } from './http/http';
import { loadKeys } from './auth/keys';
import { Mailbox, type Mail } from './http/mailbox';
import { migrate, SUPABASE_DIR } from './db/migrate';
import { keepPrivate } from '../io/privateFiles';
import { RealtimeHub } from './http/realtime';
import { RestService } from './rest/service';
import { SessionRegistry } from './auth/sessions';
import { Site } from './http/site';
import { SummarizeScheduler } from './functions/summarizeScheduler';
import { startUpkeep } from './db/upkeep';

export type { Mail } from './http/mailbox';
export { stableBackendPort } from './data/stablePort';

export interface LocalBackendOptions {
  dataDir: string;
  /** 0 or absent: a free port, or `preferredPort`. A taken port fails the start. */
  port?: number;
  /** Tried when `port` is not given; when it is taken, a free port for this launch, said in the log. */
  preferredPort?: number;
  /** A Postgres connection URL; without it (and without DATABASE_URL) PGlite under dataDir. */
  databaseUrl?: string;
  /** Whether sign-up waits for the e-mailed confirmation (default true). */
  confirmEmail?: boolean;
  log?: (line: string) => void;
  /**
   * The longest wait between two runs of the "summarize" function, when it is registered (default
   * 5 minutes; 0 turns the runs off). Runs come sooner when a check-in window falls due and after
   * uploads and edits.
   */
  summarizeEveryMs?: number;
  /** The functions to serve (default: the registry of supabase/functions). */
  functions?: Record<string, Handler>;
  /** Where migrations and seed live (default: the repository's supabase/ folder). */
  supabaseDir?: string;
  /** Where a new PGlite folder's template is looked for (default dist/db-template; see template.ts). */
  templateRoot?: string;
  /**
   * The most rows one data API answer carries, as a hosted project's max-rows (default 1000, or
   * VARNEL_MAX_ROWS; 0 or null: no cap).
   */
  maxRows?: number | null;
  /** The clock for the lifetimes of codes, links and rate limits (default Date.now). */
  clock?: () => number;
}

export interface LocalBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
  mailbox(): Mail[];
}

// Node 20 has no WebSocket of its own, and supabase-js refuses to build a client without one. The
// functions run here create clients exactly as they do on the edge runtime, so give them one.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

export const BACKEND_LOCK_FILE = 'backend.lock';
export const DEFAULT_MAX_ROWS = 1000;

function maxRowsFromEnv(): number | null {
  const raw = process.env.VARNEL_MAX_ROWS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_MAX_ROWS;
  const n = Number(raw);
  if (n === 0) return null;
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_MAX_ROWS;
}
const LOOPBACK = '127.0.0.1';
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function startLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  keepPrivate(opts.dataDir);
  // Before the database opens its files: a second backend here must not touch them.
  const lock = lockDirectory(opts.dataDir, BACKEND_LOCK_FILE);
  if (!lock.ok) {
    throw new Error(
      `another Varnel backend (process ${lock.pid}) is using the data directory ${opts.dataDir}; stop it first ` +
        `(if it is not running, remove ${path.join(opts.dataDir, BACKEND_LOCK_FILE)})`,
    );
  }
  let db: Database | null = null;
  let keys: Awaited<ReturnType<typeof loadKeys>>;
  let catalog: Catalog;
  try {
    keys = await loadKeys(opts.dataDir);
    const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
    if (databaseUrl) {
      db = await openPostgres(databaseUrl);
    } else {
      const pgdata = path.join(opts.dataDir, 'pgdata');
      await copyTemplate(pgdata, opts.templateRoot, opts.supabaseDir, { log });
      db = await openPglite(pgdata);
    }
    await migrate(db, opts.supabaseDir ?? SUPABASE_DIR);
    catalog = await loadCatalog(db);
    // A new PGlite folder is unpacked with modes of its own.
    keepPrivate(opts.dataDir);
  } catch (err) {
    await db?.close().catch(() => {});
    lock.release();
    throw err;
  }

  const server = createServer();
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    if (!opts.port && opts.preferredPort) {
      try {
        await listen(opts.preferredPort);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        await listen(0);
        log(
          `[backend] port ${opts.preferredPort} is taken; this launch serves on port ${(server.address() as AddressInfo).port} instead ` +
            `(e-mailed links and an open web-site tab name port ${opts.preferredPort})`,
        );
      }
    } else {
      await listen(opts.port ?? 0);
    }
  } catch (err) {
    // A taken port must not leave the database open (PGlite holds its folder while open).
    await db.close().catch(() => {});
    lock.release();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${LOOPBACK}:${port}`;

  const mailbox = new Mailbox(log, `${url}/mailbox`);
  const sessions = new SessionRegistry(db, opts.clock);
  const auth = new AuthService({ db, keys, mailbox, baseUrl: url, confirmEmail: opts.confirmEmail ?? true, now: opts.clock, sessions });
  const hub = new RealtimeHub({ db, keys, catalog: () => catalog, sessions, now: opts.clock });
  const rest = new RestService({ db, keys, catalog: () => catalog, changes: hub, sessions, now: opts.clock, maxRows: opts.maxRows === undefined ? maxRowsFromEnv() : opts.maxRows || null });
  const functions = new FunctionsHost({
    functions: opts.functions ?? FUNCTIONS,
    keys,
    baseUrl: url,
    env: (name) => process.env[name],
    log,
    sessions,
    now: opts.clock,
    // The functions' own calls to this backend skip the loopback socket: the same routes, checks
    // and answers, a millisecond less each.
    fetch: (input, init) => inProcess(input, init),
  });

  // The web site lives at this backend's own address, so its pages reach the backend as 'self'.
  const site = new Site({ baseUrl: url, publishableKey: keys.publishableKey });

  // A change a user makes (an edit's database function) leaves summaries to write again. A read,
  // or a call a function makes from inside this process, changes nothing summarize must see:
  // summarize's own reads kicking it would run it back to back all day.
  const changesData = (p: string, fromFunction: boolean): boolean => {
    if (fromFunction) return false;
    const name = decodeURIComponent(p.slice('/rest/v1/rpc/'.length));
    return catalog.functions.get(name)?.some((f) => f.volatile) ?? false;
  };

  const route = async (req: Incoming, fromFunction = false): Promise<Answer> => {
    const p = req.url.pathname;
    if (p === '/mailbox') return mailbox.pageResponse();
    if (p === '/mailbox.json') return mailbox.jsonResponse();
    if (p.startsWith('/auth/v1/')) {
      const sub = p.slice('/auth/v1'.length);
      if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
      // Pages a browser opens from a mail or a sign-in button carry no key.
      const browser = ['/verify', '/authorize', '/local-oauth', '/health'].includes(sub) && req.method !== 'POST';
      const standIn = sub === '/local-oauth';
      if (!browser && !standIn) {
        const key = req.headers.get('apikey');
        if (!key || !isProjectKey(keys, key)) {
          return withCors(json({ message: key ? 'Invalid API key' : 'No API key found in request' }, 401));
        }
      }
      const res = await auth.handle(req, sub);
      return browser || standIn ? res : withCors(res);
    }
    if (p.startsWith('/rest/v1/')) {
      if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
      const res = await rest.handle(req, p.slice('/rest/v1'.length));
      if (p.startsWith('/rest/v1/rpc/') && res.ok && changesData(p, fromFunction)) scheduler?.kick();
      return corsReply(res);
    }
    if (p.startsWith('/functions/v1/')) {
      const res = await functions.handle(req, p.slice('/functions/v1'.length));
      // New ranges may have made a check-in due, or a written one stale.
      if (p === '/functions/v1/ingest-events' && res.ok && !fromFunction) scheduler?.kick();
      return res;
    }
    const page = await site.handle(req);
    if (page) return page;
    return json({ message: 'Not found' }, 404);
  };

  const failed = (err: unknown, method: string, path: string): Response => {
    if (err instanceof BodyTooLarge) {
      return withCors(json({ code: 'PGRST413', message: 'Payload Too Large', details: 'The request body is larger than 1 MB', hint: null }, 413));
    }
    // The path only: a query string may carry a token.
    log(`[backend] ${method} ${path.split('?')[0]} failed: ${err instanceof Error ? err.message : String(err)}`);
    return withCors(json({ code: 'internal', message: 'Internal server error', details: null, hint: null }, 500));
  };
  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    let response: Answer;
    try {
      if (!fromLoopbackName(req)) {
        response = json({ message: 'This backend answers only to 127.0.0.1 and localhost' }, 421);
      } else {
        response = await route(await readIncoming(req, url));
      }
    } catch (err) {
      response = failed(err, req.method ?? 'GET', req.url ?? '');
    }
    await writeResponse(res, response, req.method === 'HEAD').catch(() => res.destroy());
  };
  // A request a function makes from inside this process; one for another address goes out as usual.
  // supabase-js hands over an address and a text body, taken as they are: a Request would copy the
  // body through a stream first.
  async function inProcess(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const plain = !(input instanceof Request) && (init?.body == null || typeof init.body === 'string') && !init?.signal;
    const req = plain ? null : new Request(input, init);
    const target = new URL(req ? req.url : input.toString());
    if (target.origin !== new URL(url).origin) return req ? fetch(req) : fetch(input, init);
    const method = (req ? req.method : init?.method ?? 'GET').toUpperCase();
    try {
      const body = req ? Buffer.from(await req.arrayBuffer()) : Buffer.from((init?.body as string | null | undefined) ?? '');
      if (body.length > MAX_BODY_BYTES) throw new BodyTooLarge();
      const headers = req ? req.headers : new Headers(init?.headers);
      const answer = await route({ method, url: target, headers, body }, true);
      return answer instanceof Reply ? answer.toResponse() : answer;
    } catch (err) {
      return failed(err, method, target.pathname);
    }
  }
  server.on('request', (req, res) => void onRequest(req, res));
  server.on('upgrade', (req, socket, head) => {
    const u = new URL(req.url ?? '/', url);
    if (!fromLoopbackName(req) || u.pathname !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    hub.upgrade(req, socket, head, u);
  });

  // The backend's own work: summaries for the intervals, sessions and days that ended.
  const every = opts.summarizeEveryMs ?? 5 * 60_000;
  const scheduler =
    every > 0 && functions.has('summarize')
      ? new SummarizeScheduler({
          maxWaitMs: every,
          log,
          run: async () => {
            const res = await functions.invoke('summarize', functions.serviceRequest('summarize'));
            if (!res.ok) {
              log(`[functions] summarize answered ${res.status}`);
              return null;
            }
            const body = (await res.json().catch(() => null)) as { next_due_at?: unknown } | null;
            const next = typeof body?.next_due_at === 'string' ? Date.parse(body.next_due_at) : NaN;
            return Number.isFinite(next) ? next : null;
          },
        })
      : null;
  scheduler?.start();
  const upkeep = startUpkeep(db, log);

  let stopped = false;
  return {
    url,
    publishableKey: keys.publishableKey,
    serviceRoleKey: keys.serviceRoleKey,
    mailbox: () => mailbox.list(),
    async stop() {
      if (stopped) return;
      stopped = true;
      await scheduler?.stop();
      await upkeep.stop();
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      lock.release();
    },
  };
}

/** Refuses requests whose Host names another site: a page elsewhere cannot rebind its name to us. */
function fromLoopbackName(req: IncomingMessage): boolean {
  const host = req.headers.host ?? '';
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_NAMES.has(name);
}
