// A real local backend for integration tests: a temporary data directory (or, with DATABASE_URL,
// a fresh Postgres database), a free port, and a few helpers. The migrated database is made once
// per test process and copied for each backend, so a test file gets its backend quickly.
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openPostgres } from '../server/db/db';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions, type Mail } from '../server/index';
import { migrate } from '../server/db/migrate';
import { buildTemplate } from '../server/db/template';

export interface TestUser {
  id: string;
  email: string;
  accessToken: string;
  /** A client signed in as this user. */
  client: SupabaseClient;
}

export interface TestBackend extends LocalBackend {
  dataDir: string;
  /** The Postgres database this backend runs on, when DATABASE_URL chose Postgres. */
  databaseUrl: string | null;
  /** The log lines the backend wrote. */
  logs: string[];
  admin: SupabaseClient;
  /** A fresh signed-out client. */
  anonClient(): SupabaseClient;
  createUser(email: string, password?: string): Promise<TestUser>;
  latestMail(to: string): Mail | null;
  codeFromMail(to: string): string | null;
  /** A signed-in password change as the site makes it: the mailed reauthentication code, then the new password. */
  changePassword(user: Pick<TestUser, 'client' | 'email'>, password: string): Promise<{ error: Error | null }>;
  cleanup(): Promise<void>;
}

export type TestBackendOptions = Omit<LocalBackendOptions, 'dataDir' | 'databaseUrl' | 'port'>;

let pgliteTemplate: Promise<string> | null = null;
let postgresTemplate: Promise<string> | null = null;

/** A migrated PGlite folder shared by every test process through the temporary folder (see template.ts). */
function pgliteTemplateDir(): Promise<string> {
  pgliteTemplate ??= buildTemplate(path.join(tmpdir(), 'varnel-pglite-templates'));
  return pgliteTemplate;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function postgresTemplateName(url: string): Promise<string> {
  postgresTemplate ??= (async () => {
    const name = `varnel_tpl_${process.pid}_${randomBytes(3).toString('hex')}`;
    await adminQuery(url, `create database ${name}`);
    const db = await openPostgres(withDatabase(url, name));
    await migrate(db);
    await db.close();
    return name;
  })();
  return postgresTemplate;
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'varnel-backend-'));
  const logs: string[] = [];
  const serverUrl = process.env.DATABASE_URL;
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (serverUrl) {
    const template = await postgresTemplateName(serverUrl);
    const name = `varnel_t_${randomBytes(6).toString('hex')}`;
    await adminQuery(serverUrl, `create database ${name} template ${template}`);
    databaseUrl = withDatabase(serverUrl, name);
    dropDatabase = () => adminQuery(serverUrl, `drop database if exists ${name} with (force)`);
  } else {
    await cp(await pgliteTemplateDir(), path.join(dataDir, 'pgdata'), { recursive: true });
  }

  const backend = await startLocalBackend({
    summarizeEveryMs: 0,
    log: (line) => logs.push(line),
    ...opts,
    dataDir,
    port: 0,
    databaseUrl,
  });
  // Node 20 has no WebSocket of its own; realtime-js is given the ws package's.
  const clientOptions = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  };
  const admin = createClient(backend.url, backend.serviceRoleKey, clientOptions);
  const anonClient = () => createClient(backend.url, backend.publishableKey, clientOptions);
  const clients: SupabaseClient[] = [];

  const latestMail = (to: string): Mail | null => {
    const wanted = to.toLowerCase();
    return backend.mailbox().find((m) => m.to.toLowerCase() === wanted) ?? null;
  };

  return {
    ...backend,
    dataDir,
    databaseUrl: databaseUrl ?? null,
    logs,
    admin,
    anonClient,
    latestMail,
    codeFromMail: (to) => /\b(\d{6})\b/.exec(latestMail(to)?.text ?? '')?.[1] ?? null,
    async changePassword(user, password) {
      const asked = await user.client.auth.reauthenticate();
      if (asked.error) return { error: asked.error };
      const nonce = /\b(\d{6})\b/.exec(latestMail(user.email)?.text ?? '')?.[1];
      return user.client.auth.updateUser({ password, nonce });
    },
    async createUser(email, password = 'correct horse battery') {
      const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (created.error) throw created.error;
      const client = anonClient();
      clients.push(client);
      const signedIn = await client.auth.signInWithPassword({ email, password });
      if (signedIn.error || !signedIn.data.session) throw signedIn.error ?? new Error('no session');
      return { id: created.data.user.id, email, accessToken: signedIn.data.session.access_token, client };
    },
    async cleanup() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabase?.();
    },
  };
}
