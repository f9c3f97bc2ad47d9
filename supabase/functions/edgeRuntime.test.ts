// The functions on their real runtime: each entry runs under Deno against one local backend, and
// the same story told through the in-process host of a twin backend must get the same answers.
// A function that fails to start, or answers otherwise, fails here.
process.env.TZ = 'America/New_York';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';
import { FUNCTIONS } from './registry';
import { callFunction, grantAiConsent } from './_shared/testing/calls';
import { denoCheck, FUNCTIONS_DIR, serveUnderDeno, type DenoFunction } from './_shared/testing/deno';
import { TEST_CATALOG, batchesOf, syntheticRanges } from './_shared/testing/syntheticDay';
import { dayWindowIn, localDateIn, shiftDate } from './_shared/zone';

const TZ = 'America/New_York';
const MIN = 60_000;
const NAMES = Object.keys(FUNCTIONS);

type Answer = { status: number; body: unknown };
type Call = (name: string, token: string | null, body?: unknown) => Promise<Answer>;

let inProcess: TestBackend;
let onDeno: TestBackend;
const deno = new Map<string, DenoFunction>();

beforeAll(async () => {
  [inProcess, onDeno] = await Promise.all([startTestBackend(), startTestBackend()]);
  const env = {
    SUPABASE_URL: onDeno.url,
    SUPABASE_ANON_KEY: onDeno.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: onDeno.serviceRoleKey,
  };
  const started = await Promise.allSettled(NAMES.map((name) => serveUnderDeno(name, env)));
  started.forEach((s, i) => s.status === 'fulfilled' && deno.set(NAMES[i], s.value));
  const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
  if (failed.length) throw new Error(failed.join('\n'));
}, 180_000);

afterAll(async () => {
  await Promise.all([...deno.values()].map((f) => f.stop()));
  await Promise.all([inProcess?.cleanup(), onDeno?.cleanup()]);
});

/** The same request as callFunction, sent straight to the function's own Deno server. */
const viaDeno =
  (backend: TestBackend): Call =>
  async (name, token, body) => {
    const res = await fetch(`${deno.get(name)!.url}/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: backend.publishableKey,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed };
  };

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
/** Keys whose values follow the wall clock of the run, not the data. */
const CLOCK_KEYS = new Set(['next_due_at']);

/** Ids and clock readings differ between two backends by nature; everything else must not. */
function normalized(answer: Answer): Answer {
  const ids = new Map<string, string>();
  const text = JSON.stringify(answer.body, (key, value) => (CLOCK_KEYS.has(key) && typeof value === 'string' ? '<clock>' : value));
  const body = text === undefined ? undefined : JSON.parse(text.replace(UUID, (id) => {
    if (!ids.has(id)) ids.set(id, `<id ${ids.size + 1}>`);
    return ids.get(id)!;
  }));
  return { status: answer.status, body };
}

/**
 * One user's day told to a backend: signed in, a session uploaded in batches (once twice, once
 * malformed), the check-ins written, an edit refreshed, the coach asked, the account deleted.
 */
async function story(backend: TestBackend, call: Call): Promise<[string, Answer][]> {
  const user = await backend.createUser('edge-runtime@example.test');
  await grantAiConsent(backend, user.id);
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
  const db = user.client;
  const date = shiftDate(localDateIn(Date.now(), TZ), -1);
  const startTs = dayWindowIn(date, TZ).start + 10 * 60 * MIN;
  await db.from('vn_profiles').insert({ user_id: user.id, timezone: TZ, primary_goal: 'Ship it' });
  const device = await db.from('devices').insert({ user_id: user.id, platform: 'darwin' }).select('id').single();
  const session = await db
    .from('capture_sessions')
    .insert({
      user_id: user.id,
      device_id: device.data!.id,
      goal: 'Fix the login bug',
      interval_minutes: 10,
      status: 'ended',
      started_at: new Date(startTs).toISOString(),
      ended_at: new Date(startTs + 40 * MIN).toISOString(),
    })
    .select('id')
    .single();
  const [b1, b2, b3] = batchesOf(session.data!.id, device.data!.id, syntheticRanges(startTs), 3);
  const span = { start: new Date(startTs).toISOString(), end: new Date(startTs + 20 * MIN).toISOString() };

  const steps: [string, () => Promise<Answer>][] = [
    ['whoami', () => call('whoami', user.accessToken)],
    ['ingest, last batch first', () => call('ingest-events', user.accessToken, b3)],
    ['ingest', () => call('ingest-events', user.accessToken, b1)],
    ['ingest', () => call('ingest-events', user.accessToken, b2)],
    ['ingest, a batch again', () => call('ingest-events', user.accessToken, b1)],
    ['ingest, not JSON', () => call('ingest-events', user.accessToken, '{')],
    ['summarize without the service key', () => call('summarize', user.accessToken, {})],
    ['summarize', () => call('summarize', backend.serviceRoleKey, {})],
    ['refresh-day', () => call('refresh-day', user.accessToken, span)],
    ['vn-daily-review', () => call('vn-daily-review', user.accessToken)],
    ['vn-weekly-review', () => call('vn-weekly-review', user.accessToken)],
    ['what was written', async () => {
      const blocks = await db.from('time_blocks').select('start_ts, end_ts, category, primary_apps').order('start_ts');
      const summaries = await db.from('ai_summaries').select('kind, window_start, window_end, summary, goal_alignment').order('window_start').order('kind');
      return { status: 200, body: { blocks: blocks.data, summaries: summaries.data } };
    }],
    // Rows are ordered by random ids and stamped by the clock: the export is compared by its shape.
    ['export-data', async () => {
      const { status, body } = (await call('export-data', user.accessToken)) as { status: number; body: { schema_version: number; tables: Record<string, unknown[]> } };
      return { status, body: { schema_version: body.schema_version, rows: Object.fromEntries(Object.entries(body.tables).map(([t, rows]) => [t, rows.length])) } };
    }],
    ['delete-account', () => call('delete-account', user.accessToken)],
  ];
  const answers: [string, Answer][] = [];
  for (const [label, step] of steps) answers.push([label, normalized(await step())]);
  return answers;
}

describe('the functions under Deno', () => {
  it('are each deployable: an entry, an import map and a section of config.toml', () => {
    const config = readFileSync(path.join(FUNCTIONS_DIR, '..', 'config.toml'), 'utf8');
    for (const name of NAMES) {
      expect(existsSync(path.join(FUNCTIONS_DIR, name, 'index.ts')), name).toBe(true);
      expect(existsSync(path.join(FUNCTIONS_DIR, name, 'deno.json')), name).toBe(true);
      expect(config, name).toContain(`[functions.${name}]\nverify_jwt = true\nentrypoint = "./functions/${name}/index.ts"\nimport_map = "./functions/${name}/deno.json"`);
    }
  });

  it.each(NAMES)('%s passes deno check', (name) => {
    const r = denoCheck(name);
    expect(r.ok, r.output).toBe(true);
  });

  it('answer a whole day exactly as the in-process host does', async () => {
    const expected = await story(inProcess, (name, token, body) => callFunction(inProcess, name, token, body));
    const actual = await story(onDeno, viaDeno(onDeno));
    // The story must have done real work, or agreeing would prove nothing.
    expect(expected.map(([, a]) => a.status)).toEqual([200, 200, 200, 200, 200, 400, 403, 200, 200, 200, 200, 200, 200, 200]);
    expect(actual).toEqual(expected);
  });

  it('answer a browser preflight and carry CORS headers, as the in-process host does', async () => {
    const origin = (r: Response) => r.headers.get('access-control-allow-origin');
    for (const name of NAMES) {
      const local = await fetch(`${inProcess.url}/functions/v1/${name}`, { method: 'OPTIONS' });
      const edge = await fetch(`${deno.get(name)!.url}/${name}`, { method: 'OPTIONS' });
      expect([name, edge.status, origin(edge), await edge.text()]).toEqual([name, local.status, origin(local), await local.text()]);
    }
    const answered = await fetch(`${deno.get('whoami')!.url}/whoami`, { method: 'POST', headers: { apikey: onDeno.publishableKey } });
    await answered.text();
    expect(origin(answered)).toBe('*');
  });
});
