// The local backend's data API: round-trip latency and row rates of inserts and selects made
// through supabase-js, next to the same statements run straight on a database of the same kind.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openPglite, openPostgres, type Database } from '../server/db/db';
import { migrate } from '../server/db/migrate';
import { actAs } from '../server/rest/service';
import { startTestBackend } from '../testkit/localBackend';

const ROUNDS = 200;
const WARM_ROUNDS = 300;
const BULK_ROWS = 500;
const BULK_ROUNDS = 10;
const SELECT_ROWS = 100;

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
async function timed(fn: () => PromiseLike<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
const print = (name: string, value: number, unit: string) => console.log(`${name}: ${value.toFixed(2)} ${unit}`);

const rule = (userId: string) => ({ id: randomUUID(), user_id: userId, matcher_type: 'domain', matcher_value: `${randomUUID()}.example` });

export default async function run(): Promise<void> {
  const b = await startTestBackend();
  let direct: Database | null = null;
  let directDir: string | null = null;
  try {
    const user = await b.createUser('bench@example.com');
    const api = user.client;

    // The same statements straight on the database, in a transaction under the same role and claims.
    if (b.databaseUrl) {
      direct = await openPostgres(b.databaseUrl);
    } else {
      directDir = await mkdtemp(path.join(tmpdir(), 'varnel-bench-'));
      direct = await openPglite(path.join(directDir, 'pgdata'));
      await migrate(direct);
      await direct.query(`insert into auth.users (id, email) values ($1, $2) on conflict do nothing`, [user.id, user.email]);
    }
    const claims = { sub: user.id, role: 'authenticated' };
    const asUser = <T>(fn: (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) => Promise<T>) =>
      direct!.transaction(async (tx) => {
        await actAs(tx, 'authenticated', claims);
        return fn(tx);
      });
    const insertSql = `insert into public.exclusion_rules (id, user_id, matcher_type, matcher_value)
      select id, user_id, matcher_type, matcher_value from json_populate_recordset(null::public.exclusion_rules, $1::json)`;
    const selectSql = `select coalesce(json_agg(r), '[]')::text from (select id, matcher_type, matcher_value from public.exclusion_rules
      order by matcher_value limit ${SELECT_ROWS}) r`;

    const measure = async () => {
      const figures: Record<string, { api: number[]; direct: number[] }> = { insert: { api: [], direct: [] }, select: { api: [], direct: [] } };
      for (let i = 0; i < ROUNDS; i++) {
        figures.insert.api.push(await timed(() => api.from('exclusion_rules').insert(rule(user.id))));
        figures.insert.direct.push(await timed(() => asUser((tx) => tx.query(insertSql, [JSON.stringify([rule(user.id)])]))));
      }
      for (let i = 0; i < ROUNDS; i++) {
        figures.select.api.push(await timed(() => api.from('exclusion_rules').select('id, matcher_type, matcher_value').order('matcher_value').limit(SELECT_ROWS)));
        figures.select.direct.push(await timed(() => asUser((tx) => tx.query(selectSql))));
      }
      return figures;
    };
    // The first requests after the start pay for compiling the data API's code, far more of it
    // than the direct side runs; they are printed apart. The figures are those of a backend that
    // has answered a few hundred requests, as one does within minutes of tracking.
    const cold = await measure();
    for (const [op, f] of Object.entries(cold)) print(`server.${op}_latency_ratio_rest_to_direct_first_${ROUNDS}`, median(f.api) / median(f.direct), 'x');
    for (let i = 0; i < WARM_ROUNDS; i++) {
      await api.from('exclusion_rules').insert(rule(user.id));
      await asUser((tx) => tx.query(insertSql, [JSON.stringify([rule(user.id)])]));
    }
    const figures = await measure();
    for (const [op, f] of Object.entries(figures)) {
      print(`server.rest_${op}_latency_median`, median(f.api), 'ms');
      print(`server.rest_${op}_latency_p95`, quantile(f.api, 0.95), 'ms');
      print(`server.direct_${op}_latency_median`, median(f.direct), 'ms');
      print(`server.direct_${op}_latency_p95`, quantile(f.direct, 0.95), 'ms');
      print(`server.${op}_latency_ratio_rest_to_direct`, median(f.api) / median(f.direct), 'x');
    }

    // Row rates: bulk inserts of BULK_ROWS rows, and selects of SELECT_ROWS rows.
    let apiMs = 0;
    let directMs = 0;
    for (let i = 0; i < BULK_ROUNDS; i++) {
      const rows = Array.from({ length: BULK_ROWS }, () => rule(user.id));
      apiMs += await timed(() => api.from('exclusion_rules').insert(rows));
      const more = Array.from({ length: BULK_ROWS }, () => rule(user.id));
      directMs += await timed(() => asUser((tx) => tx.query(insertSql, [JSON.stringify(more)])));
    }
    const insertApi = (BULK_ROUNDS * BULK_ROWS) / (apiMs / 1000);
    const insertDirect = (BULK_ROUNDS * BULK_ROWS) / (directMs / 1000);
    const selectApi = (ROUNDS * SELECT_ROWS) / (figures.select.api.reduce((a, x) => a + x, 0) / 1000);
    const selectDirect = (ROUNDS * SELECT_ROWS) / (figures.select.direct.reduce((a, x) => a + x, 0) / 1000);
    print('server.rest_insert_rows_per_s', insertApi, 'rows/s');
    print('server.direct_insert_rows_per_s', insertDirect, 'rows/s');
    print('server.insert_rows_ratio_rest_to_direct', insertApi / insertDirect, 'x');
    print('server.rest_select_rows_per_s', selectApi, 'rows/s');
    print('server.direct_select_rows_per_s', selectDirect, 'rows/s');
    print('server.select_rows_ratio_rest_to_direct', selectApi / selectDirect, 'x');
  } finally {
    await direct?.close();
    await b.cleanup();
    if (directDir) await rm(directDir, { recursive: true, force: true });
  }
}
