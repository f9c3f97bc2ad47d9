// The change feed at /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks
// it, for `postgres_changes` only. Writes that go through the data API are published here after
// their transaction commits; each subscriber receives a change only when its own role and claims
// could select the row (checked inside the writing transaction, see rest.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { callerFromToken, isProjectKey, type Caller, type CallerResult } from './caller';
import type { Catalog, Table } from '../db/catalog';
import type { Database } from '../db/db';
import type { Keys } from '../auth/keys';
import type { Change, ChangeFeed, Row, Viewer } from '../rest/service';
import type { SessionRegistry } from '../auth/sessions';

type Event = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

interface Binding {
  id: number;
  event: Event;
  schema: string;
  table: string;
  filter?: string;
  eq: { column: string; value: string } | null;
}

interface Subscription {
  socket: Client;
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
}

interface Client {
  ws: WebSocket;
  v2: boolean;
  apikey: string;
  topics: Map<string, Subscription>;
}

type Message = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: any };

export interface RealtimeOptions {
  db: Database;
  keys: Keys;
  catalog: () => Catalog;
  sessions?: SessionRegistry;
  /** The clock a token's expiry is judged by (epoch ms; default Date.now): the Auth service's own. */
  now?: () => number;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * How often open channels are checked for sessions that ended without this process's Auth service
 * saying so: another backend process on the same Postgres. PGlite is this process's alone, so every
 * session that ends there is announced, and nothing is swept (a tracker idles all day with a channel open).
 */
const SESSION_SWEEP_MS = 1000;

export class RealtimeHub implements ChangeFeed {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<Client>();
  private nextBindingId = 1;
  private readonly sweep: NodeJS.Timeout | null = null;

  constructor(private readonly o: RealtimeOptions) {
    const sessions = o.sessions;
    if (!sessions) return;
    sessions.onEnded((ids) => this.closeSessions(new Set(ids)));
    if (o.db.kind === 'pglite') return;
    this.sweep = setInterval(() => {
      const ids = [...new Set([...this.subscriptions()].map((s) => sessionOf(s.caller)).filter((id): id is string => id !== null))];
      if (!ids.length) return;
      sessions
        .endedAmong(ids)
        .then((ended) => ended.length && this.closeSessions(new Set(ended)))
        .catch(() => {});
    }, SESSION_SWEEP_MS);
    this.sweep.unref();
  }

  /** Closes every channel joined with a token of these sessions, as a signed-out token must not listen on. */
  private closeSessions(ended: Set<string>): void {
    for (const client of this.clients) {
      for (const sub of [...client.topics.values()]) {
        const id = sessionOf(sub.caller);
        if (id === null || !ended.has(id)) continue;
        client.topics.delete(sub.topic);
        this.systemMessage(client, sub.topic, sub.joinRef, 'error', 'Session ended: sign in again');
        this.send(client, { join_ref: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
      }
    }
  }

  /** Whether the caller's session is open, as far as is known now (the sweep settles the rest). */
  private stillLive(caller: Caller): boolean {
    const id = sessionOf(caller);
    return id === null || this.o.sessions?.knownLive(id) !== false;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const apikey = url.searchParams.get('apikey') ?? '';
    if (!isProjectKey(this.o.keys, apikey)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, v2: url.searchParams.get('vsn') !== '1.0.0', apikey, topics: new Map() };
      this.clients.add(client);
      ws.on('message', (data) => {
        this.onMessage(client, data.toString()).catch(() => {});
      });
      ws.on('close', () => this.clients.delete(client));
      ws.on('error', () => this.clients.delete(client));
    });
  }

  async close(): Promise<void> {
    if (this.sweep) clearInterval(this.sweep);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  // ---------------------------------------------------------------------------------------------
  // The change feed, as the data API sees it

  viewers(table: string): Viewer[] {
    const now = Date.now() / 1000;
    const out = new Map<string, Viewer>();
    for (const sub of this.subscriptions()) {
      if (!sub.bindings.some((b) => b.table === table)) continue;
      const exp = sub.caller.claims.exp;
      if (typeof exp === 'number' && exp <= now) continue;
      if (!this.stillLive(sub.caller)) continue;
      const key = viewerKey(sub.caller);
      if (!out.has(key)) out.set(key, { key, role: sub.caller.role, claims: sub.caller.claims });
    }
    return [...out.values()];
  }

  publish(change: Change): void {
    const table = this.o.catalog().tables.get(change.table);
    if (!table) return;
    const now = Date.now() / 1000;
    const commitTimestamp = new Date().toISOString();
    for (const sub of this.subscriptions()) {
      const exp = sub.caller.claims.exp;
      if (typeof exp === 'number' && exp <= now) continue;
      if (!this.stillLive(sub.caller)) continue;
      const visible = change.visible.get(viewerKey(sub.caller));
      if (!visible?.size) continue;
      change.rows.forEach((row, i) => {
        if (!visible.has(i)) return;
        const ids = sub.bindings
          .filter((b) => b.table === change.table && (b.event === '*' || b.event === change.type) && matches(b, row))
          .map((b) => b.id);
        if (!ids.length) return;
        const keyOnly = Object.fromEntries(table.primaryKey.map((k) => [k, row[k]]));
        const data: Record<string, unknown> = {
          schema: 'public',
          table: change.table,
          commit_timestamp: commitTimestamp,
          type: change.type,
          columns: [],
          errors: null,
        };
        if (change.type !== 'DELETE') data.record = row;
        if (change.type !== 'INSERT') data.old_record = keyOnly;
        this.send(sub.socket, { join_ref: sub.joinRef, ref: null, topic: sub.topic, event: 'postgres_changes', payload: { ids, data } });
      });
    }
  }

  private *subscriptions(): Iterable<Subscription> {
    for (const c of this.clients) yield* c.topics.values();
  }

  // ---------------------------------------------------------------------------------------------
  // The Phoenix protocol

  private async onMessage(client: Client, text: string): Promise<void> {
    const msg = decode(text);
    if (!msg) return;
    const reply = (status: 'ok' | 'error', response: Record<string, unknown>) =>
      this.send(client, { join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: 'phx_reply', payload: { status, response } });

    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') return reply('ok', {});
    if (msg.event === 'phx_join') return this.join(client, msg, reply);
    if (msg.event === 'phx_leave') {
      client.topics.delete(msg.topic);
      reply('ok', {});
      this.send(client, { join_ref: msg.join_ref, ref: msg.join_ref, topic: msg.topic, event: 'phx_close', payload: {} });
      return;
    }
    if (msg.event === 'access_token') {
      const sub = client.topics.get(msg.topic);
      const token = typeof msg.payload?.access_token === 'string' ? msg.payload.access_token : '';
      if (!sub || !token) return;
      const resolved = await this.liveCaller(token);
      if (!resolved.ok) {
        client.topics.delete(msg.topic);
        this.systemMessage(client, msg.topic, sub.joinRef, 'error', resolved.message);
        this.send(client, { join_ref: sub.joinRef, ref: null, topic: msg.topic, event: 'phx_close', payload: {} });
        return;
      }
      // A valid token of another role (the anonymous key after sign-out) keeps the channel; from
      // then on the row checks run under that role, which sees nothing it may not read.
      sub.caller = resolved.caller;
      return;
    }
    // Broadcast and presence are not served; answer pushes so that clients do not wait.
    if (msg.ref) reply('ok', {});
  }

  private async join(client: Client, msg: Message, reply: (s: 'ok' | 'error', r: Record<string, unknown>) => void) {
    const payload = msg.payload ?? {};
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : client.apikey;
    const resolved = await this.liveCaller(token);
    if (!resolved.ok) return reply('error', { reason: resolved.message });
    const wanted: unknown[] = Array.isArray(payload.config?.postgres_changes) ? payload.config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const w of wanted) {
      const b = this.binding(w);
      if (typeof b === 'string') return reply('error', { reason: b });
      bindings.push(b);
    }
    if (!(await this.mayRead(resolved.caller, bindings))) {
      return reply('error', { reason: 'Unauthorized: the table cannot be read with this token' });
    }
    client.topics.set(msg.topic, { socket: client, topic: msg.topic, joinRef: msg.join_ref, caller: resolved.caller, bindings });
    reply('ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })),
    });
    if (bindings.length) this.systemMessage(client, msg.topic, msg.join_ref, 'ok', 'Subscribed to PostgreSQL');
  }

  private async liveCaller(token: string): Promise<CallerResult> {
    const resolved = callerFromToken(this.o.keys, token, (this.o.now ?? Date.now)() / 1000);
    if (resolved.ok && this.o.sessions && !(await this.o.sessions.isLive(resolved.caller))) {
      return { ok: false, status: 401, code: 'PGRST301', message: 'Session ended: sign in again' };
    }
    return resolved;
  }

  private binding(w: unknown): Binding | string {
    const wanted = (w ?? {}) as { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };
    const event = String(wanted.event ?? '*').toUpperCase();
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) return `Unknown event: ${String(wanted.event)}`;
    if (wanted.schema !== 'public') return 'Only the public schema is served';
    const table: Table | undefined = this.o.catalog().tables.get(String(wanted.table ?? ''));
    if (!table) return `Unknown table: ${String(wanted.table)}`;
    let eq: Binding['eq'] = null;
    if (wanted.filter !== undefined && wanted.filter !== null && wanted.filter !== '') {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(String(wanted.filter));
      if (!m || !table.columns.has(m[1])) return `Invalid filter: ${String(wanted.filter)}`;
      eq = { column: m[1], value: m[2] };
    }
    return {
      id: this.nextBindingId++,
      event: event as Event,
      schema: 'public',
      table: table.name,
      filter: typeof wanted.filter === 'string' && wanted.filter !== '' ? wanted.filter : undefined,
      eq,
    };
  }

  /** Whether the caller's role may read every table it subscribes to at all; rows are checked per change. */
  private async mayRead(caller: Caller, bindings: Binding[]): Promise<boolean> {
    for (const b of new Set(bindings.map((x) => x.table))) {
      const r = await this.o.db.query<{ ok: boolean }>(`select has_table_privilege($1, $2, 'SELECT') as ok`, [
        caller.role,
        `public."${b}"`,
      ]);
      if (!r[0]?.ok) return false;
    }
    return true;
  }

  private systemMessage(client: Client, topic: string, joinRef: string | null, status: 'ok' | 'error', message: string) {
    const channel = topic.replace(/^realtime:/, '');
    this.send(client, {
      join_ref: joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { status, message, extension: 'postgres_changes', channel },
    });
  }

  private send(client: Client, msg: Message): void {
    if (client.ws.readyState !== client.ws.OPEN) return;
    const text = client.v2
      ? JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload])
      : JSON.stringify(msg);
    client.ws.send(text);
  }
}

function sessionOf(caller: Caller): string | null {
  const id = caller.claims.session_id;
  return caller.role === 'authenticated' && typeof id === 'string' ? id : null;
}

function viewerKey(caller: Caller): string {
  return `${caller.role}:${JSON.stringify(caller.claims)}`;
}

function matches(b: Binding, row: Row): boolean {
  if (!b.eq) return true;
  const v = row[b.eq.column];
  return v !== null && v !== undefined && String(v) === b.eq.value;
}

function decode(text: string): Message | null {
  try {
    const data = JSON.parse(text);
    if (Array.isArray(data) && data.length === 5 && typeof data[2] === 'string' && typeof data[3] === 'string') {
      return { join_ref: data[0] ?? null, ref: data[1] ?? null, topic: data[2], event: data[3], payload: data[4] };
    }
    if (data && typeof data.topic === 'string' && typeof data.event === 'string') {
      return { join_ref: data.join_ref ?? null, ref: data.ref ?? null, topic: data.topic, event: data.event, payload: data.payload };
    }
  } catch {}
  return null;
}
