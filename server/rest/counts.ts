// The three counts a read may ask for in Prefer: exact (count(*)), planned (the planner's row
// estimate, cheap on big tables) and estimated (exact up to the row cap, planned beyond it).
import type { Sql } from '../db/db';
import type { Prefer } from './grammar';

/** `from` is the read's FROM and WHERE, with `params` its values. */
export async function countRows(
  tx: Sql,
  kind: NonNullable<Prefer['count']>,
  from: string,
  params: unknown[],
  cap: number | null,
): Promise<number> {
  if (kind === 'planned') return plannedCount(tx, from, params);
  if (kind === 'estimated' && cap !== null) {
    const r = await tx.query<{ n: number }>(`select count(*)::int as n from (select 1 ${from} limit ${cap + 1}) _c`, params);
    return r[0].n <= cap ? r[0].n : plannedCount(tx, from, params);
  }
  const r = await tx.query<{ n: number }>(`select count(*)::int as n ${from}`, params);
  return r[0].n;
}

async function plannedCount(tx: Sql, from: string, params: unknown[]): Promise<number> {
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) select 1 ${from}`, params);
  const plan = r[0]['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0].Plan['Plan Rows']);
}
