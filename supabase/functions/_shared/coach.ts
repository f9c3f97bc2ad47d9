// The coach's notes on the time ledger, for a day or a week. Only aggregates reach the writer
// (and the optional model): class and category totals, the accounted share, the goal.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fmtDuration } from '../../../shared/format';
import { buildVNDayLedger, roundHalfUp } from '../../../shared/ledgerDay';
import type { VNCategory, VNLedgerDay, VNLedgerEntry } from '../../../shared/ledgerTypes';
import { vnEntryMinutes } from '../../../shared/ledgerWeek';
import type { FunctionContext } from './context';
import { callerId, json, serviceClient } from './db';
import { askLlm, llmConfig, vetModelText, type LlmConfig } from './llm';
import { userZone } from './derive';
import { localDateIn, mondayOf, shiftDate, startOfDateIn, zonedParts } from './zone';
import { trackedMinutesIn, type TrackedRange } from '../../../shared/ledgerTracked';
import { countRangesOnce } from '../../../shared/overlap';

export type Horizon = 'daily' | 'weekly';

export interface CoachOutput {
  headline: string;
  narration: string;
  one_recommendation: string;
  resources: { topic: string; why: string }[];
}

export interface LedgerFacts {
  horizon: Horizon;
  periodStart: string;
  periodEnd: string;
  goal: string | null;
  hourValue: number | null;
  windowMin: number; // the waking windows of the period's ledger days
  // Measured as the ledger view measures: accounted increments of the window up to now.
  accountedMin: number;
  elapsedMin: number;
  closedDays: number;
  ledgerDays: number;
  classMin: { investment: number; operations: number; leakage: number; unassigned: number };
  categories: { name: string; class: string; min: number }[]; // most first
  // What tracking saw over the same days up to now (idle left out), read beside the accounted time.
  trackedMin?: number;
}

/** True only when the user's latest decision on AI processing is a grant; a failed read throws. */
export async function aiConsented(db: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await db
    .from('consent_events')
    .select('granted')
    .eq('user_id', userId)
    .eq('kind', 'ai_processing')
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw new Error(error.message);
  return data?.length === 1 && data[0].granted === true;
}

/**
 * The instant at which this process's own clock shows the wall-clock time `ts` has in `tz`: the
 * ledger cuts a day by local wall clock, and this function may run in another zone than the user.
 */
function asLocalWallClock(ts: number, tz: string): number {
  const p = zonedParts(ts, tz);
  const zoneOffset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - Math.floor(ts / 60000) * 60000;
  return ts + zoneOffset + new Date(ts).getTimezoneOffset() * 60000;
}

/**
 * The period's accounted share, cut into increments by the ledger's own rule, so the note and the
 * Ledger view give the same figure: today counts up to now, a past day its whole window.
 */
export function measureLedgerDays(
  days: readonly VNLedgerDay[],
  entries: readonly VNLedgerEntry[],
  categories: readonly VNCategory[],
  nowTs: number,
  tz: string,
): Pick<LedgerFacts, 'windowMin' | 'accountedMin' | 'elapsedMin'> {
  const shift = (iso: string) => new Date(asLocalWallClock(Date.parse(iso), tz)).toISOString();
  const local = entries.map((e) => ({ ...e, starts_at: shift(e.starts_at), ends_at: shift(e.ends_at) }));
  const m = { windowMin: 0, accountedMin: 0, elapsedMin: 0 };
  for (const day of days) {
    const ledger = buildVNDayLedger(day, local.filter((e) => e.day_id === day.id), categories, asLocalWallClock(nowTs, tz));
    m.windowMin += Math.round(ledger.wakingHours * 60);
    m.accountedMin += Math.round(ledger.accountedHours * 60);
    m.elapsedMin += Math.round(ledger.elapsedHours * 60);
  }
  return m;
}

function check<T>(r: { data: T; error: { message: string } | null }): T {
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

/** How far back the daily note looks for the latest day with attributions. */
const DAILY_LOOKBACK_DAYS = 6;

export async function gatherLedgerFacts(db: SupabaseClient, userId: string, horizon: Horizon, nowTs: number): Promise<LedgerFacts> {
  const [profile, zone] = await Promise.all([
    db.from('vn_profiles').select('*').eq('user_id', userId).maybeSingle().then(check),
    userZone(db, userId),
  ]);
  const today = localDateIn(nowTs, zone);
  // A week runs Monday to Sunday; a day is looked for among the last week's days.
  const from = horizon === 'weekly' ? mondayOf(today) : shiftDate(today, -DAILY_LOOKBACK_DAYS);
  const to = horizon === 'weekly' ? shiftDate(from, 6) : today;

  const allDays =
    check(
      await db
        .from('vn_ledger_days')
        .select('id, local_date, status, increment_minutes, window_start, window_end')
        .eq('user_id', userId)
        .gte('local_date', from)
        .lte('local_date', to)
        .order('local_date', { ascending: false }),
    ) ?? [];
  const allEntries = allDays.length
    ? (
        check(
          await db
            .from('vn_ledger_entries')
            .select('id, day_id, ledger_kind, starts_at, ends_at, category_id, block_id, adjusts_entry_id, deleted_at')
            .eq('user_id', userId)
            .eq('ledger_kind', 'actual')
            .is('deleted_at', null)
            .in(
              'day_id',
              allDays.map((d) => d.id),
            ),
        ) ?? []
      ).filter((e) => !e.adjusts_entry_id)
    : [];

  // The daily note reads the latest day with attributions (books are mostly kept in the evening).
  const day = horizon === 'daily' ? (allDays.find((d) => allEntries.some((e) => e.day_id === d.id)) ?? null) : null;
  const days = horizon === 'daily' ? (day ? [day] : []) : allDays;
  const entries = horizon === 'daily' ? allEntries.filter((e) => e.day_id === day?.id) : allEntries;
  const periodStart = horizon === 'daily' ? (day?.local_date ?? today) : from;
  const periodEnd = horizon === 'daily' ? periodStart : to;

  const cats = check(await db.from('vn_categories').select('id, name, class, sort').eq('user_id', userId)) ?? [];
  const byId = new Map(cats.map((c) => [c.id, c]));
  const classMin = { investment: 0, operations: 0, leakage: 0, unassigned: 0 };
  const perCat = new Map<string, { name: string; class: string; min: number }>();
  for (const e of entries) {
    const min = vnEntryMinutes(e);
    const cat = byId.get(e.category_id);
    const cls = cat?.class && cat.class in classMin ? (cat.class as keyof typeof classMin) : 'unassigned';
    classMin[cls] += min;
    const key = cat?.id ?? 'none';
    const held = perCat.get(key) ?? { name: cat?.name ?? 'Uncategorised', class: cls, min: 0 };
    held.min += min;
    perCat.set(key, held);
  }
  // The stored ranges of the period's days, up to now.
  const spanStart = startOfDateIn(periodStart, zone);
  const spanEnd = Math.min(nowTs, startOfDateIn(shiftDate(periodEnd, 1), zone));
  const ranges =
    spanEnd > spanStart
      ? ((check(
          await db
            .from('activity_events')
            .select('started_at, ended_at, app_name, site_domain, category, device_id')
            .eq('user_id', userId)
            .lt('started_at', new Date(spanEnd).toISOString())
            .gt('ended_at', new Date(spanStart).toISOString())
            .limit(50_000),
        ) ?? []) as (TrackedRange & { device_id: string | null })[])
      : [];
  return {
    horizon,
    periodStart,
    periodEnd,
    // Two computers tracking the same minutes count them once.
    trackedMin: Math.round(trackedMinutesIn(countRangesOnce(ranges), spanStart, spanEnd)),
    goal: profile?.primary_goal ?? null,
    hourValue: typeof profile?.hour_value === 'number' ? profile.hour_value : null,
    ...measureLedgerDays(days as VNLedgerDay[], entries as VNLedgerEntry[], cats as VNCategory[], nowTs, zone),
    closedDays: days.filter((d) => d.status === 'closed').length,
    ledgerDays: days.length,
    classMin,
    categories: [...perCat.values()].sort((a, b) => b.min - a.min),
  };
}

const pct = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

function windowPhrase(f: LedgerFacts): string {
  if (f.elapsedMin <= 0) return '.';
  const share = `(${roundHalfUp((f.accountedMin / f.elapsedMin) * 100)}%)`;
  // A week's window is the sum of its ledger days' windows, not one day's.
  const whole = f.horizon === 'weekly' ? `this week's ${fmtDuration(f.windowMin)} of waking time` : `a ${fmtDuration(f.windowMin)} waking window`;
  return f.elapsedMin < f.windowMin ? ` of the first ${fmtDuration(f.elapsedMin)} of ${whole} ${share}.` : ` of ${whole} ${share}.`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * The weekday after a local date ("2026-06-13" → "Sunday"). A daily note reads the latest day with
 * books, often yesterday's, and stays on screen for days, so its move names the day it is for
 * instead of saying "tomorrow".
 */
export function dayAfter(date: string): string {
  // Noon UTC: the date's own weekday, whatever zone this process runs in.
  return WEEKDAYS[(new Date(`${date}T12:00:00Z`).getUTCDay() + 1) % 7];
}

/** The deterministic note: every figure is one of the facts. */
export function writeCoachNote(f: LedgerFacts): CoachOutput {
  const total = f.classMin.investment + f.classMin.operations + f.classMin.leakage + f.classMin.unassigned;
  const period = f.horizon === 'daily' ? 'this day' : 'this week';
  if (total <= 0) {
    return {
      headline: 'Nothing on the books yet',
      narration: `There are no attributed increments for ${period} yet, so there is nothing to read.`,
      one_recommendation: 'Attribute each increment of your day and close the books.',
      resources: [],
    };
  }
  const inv = pct(f.classMin.investment, total);
  const leak = pct(f.classMin.leakage, total);
  const top = f.categories[0];
  const narration = [
    `You accounted for ${fmtDuration(f.accountedMin)}` + windowPhrase(f),
    `Investment ${fmtDuration(f.classMin.investment)}, operations ${fmtDuration(f.classMin.operations)}, leakage ${fmtDuration(f.classMin.leakage)}.`,
    // The system category ("I don’t remember") and a missing one read as labels, not as doers.
    top.class === 'unassigned' ? `The most time is marked “${top.name}”: ${fmtDuration(top.min)}.` : `${top.name} took the most time: ${fmtDuration(top.min)}.`,
  ];
  if (f.trackedMin !== undefined) {
    narration.push(`Side by side: tracking saw ${fmtDuration(f.trackedMin)}; you accounted for ${fmtDuration(f.accountedMin)}.`);
  }
  if (f.hourValue && f.classMin.leakage > 0) {
    narration.push(`At $${f.hourValue} an hour, leakage came to about $${Math.round((f.classMin.leakage / 60) * f.hourValue)}.`);
  }
  if (f.horizon === 'weekly') narration.push(`You closed ${f.closedDays} of ${f.ledgerDays} ledger day${f.ledgerDays === 1 ? '' : 's'}.`);
  if (f.goal) narration.push(`Your goal: "${f.goal}".`);

  const topLeak = f.categories.find((c) => c.class === 'leakage');
  const topInv = f.categories.find((c) => c.class === 'investment');
  const next = f.horizon === 'daily' ? `on ${dayAfter(f.periodStart)}` : 'next week';
  let rec: string;
  let resources: CoachOutput['resources'] = [];
  if (topLeak && leak >= 15) {
    rec = `Take 30 minutes back from ${topLeak.name} ${next} and give them to ${topInv?.name ?? 'your goal'}.`;
    resources = [{ topic: 'Implementation intentions', why: `A fixed "when X, then Y" plan makes it easier to skip ${topLeak.name}.` }];
  } else if (inv < 50) {
    rec = `Put ${topInv?.name ?? 'your most important work'} in the first increment of your window ${f.horizon === 'daily' ? next : 'each day next week'}.`;
    resources = [{ topic: 'Time blocking', why: `Investment held ${inv}% of your accounted time; a reserved block protects it.` }];
  } else {
    rec = `Keep the same shape: protect your ${topInv?.name ?? 'investment'} time ${next}.`;
  }
  return { headline: `${inv}% of your accounted time went to investment`, narration: narration.join(' '), one_recommendation: rec, resources };
}

/** The model's note when it answers with the four fields, else null. */
function parseNote(text: string | null): CoachOutput | null {
  if (!text) return null;
  try {
    const obj = JSON.parse(text.replace(/^```(?:json)?\s*|\s*```$/g, ''));
    // Each field is text for the user, checked as the check-ins are; one refused field refuses the note.
    const field = (v: unknown, maxChars: number) => (typeof v === 'string' ? vetModelText(v, { maxChars }) : null);
    const headline = field(obj.headline, 120);
    const narration = field(obj.narration, 900);
    const recommendation = field(obj.one_recommendation, 300);
    if (!headline || !narration || !recommendation) return null;
    const str = (v: unknown) => typeof v === 'string' && v.trim().length > 0;
    const given: unknown[] = Array.isArray(obj.resources) ? obj.resources.filter((r: any) => str(r?.topic) && str(r?.why)) : [];
    const resources = given.map((r: any) => ({ topic: field(r?.topic, 120), why: field(r?.why, 300) }));
    if (resources.some((r) => !r.topic || !r.why)) return null;
    return { headline, narration, one_recommendation: recommendation, resources: resources as { topic: string; why: string }[] };
  } catch {
    return null;
  }
}

const ASK =
  'Read this time ledger and answer only a JSON object with the fields "headline" (under 70 characters), ' +
  '"narration" (two to four sentences), "one_recommendation" (one concrete action) and "resources" ' +
  '(zero to two objects with "topic" and "why").';

export async function writeNote(db: SupabaseClient, userId: string, facts: LedgerFacts, llm: LlmConfig | null) {
  const output = parseNote(await askLlm(llm, ASK, facts)) ?? writeCoachNote(facts);
  const held = check(
    await db
      .from('vn_analyst_notes')
      .select('id, output_json')
      .eq('user_id', userId)
      .eq('horizon', facts.horizon)
      .eq('period_start', facts.periodStart)
      .maybeSingle(),
  );
  const row: Record<string, unknown> = {
    user_id: userId,
    horizon: facts.horizon,
    period_start: facts.periodStart,
    output_json: output,
    updated_at: new Date().toISOString(),
  };
  // An answer the user gave stays with its recommendation; a new recommendation asks again.
  if (held && held.output_json?.one_recommendation !== output.one_recommendation) row.recommendation_outcome = null;
  const saved = check(
    await db.from('vn_analyst_notes').upsert(row, { onConflict: 'user_id,horizon,period_start' }).select('id').single(),
  );
  return { id: saved?.id as string, output };
}

/** The whole of "vn-daily-review" and "vn-weekly-review". */
export async function coachHandler(req: Request, ctx: FunctionContext, horizon: Horizon): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  const userId = await callerId(req, ctx);
  if (!userId) return json(401, { error: 'not signed in' });
  const db = serviceClient(ctx);
  try {
    if (!(await aiConsented(db, userId))) return json(403, { error: 'AI processing is not turned on for this account' });
    const facts = await gatherLedgerFacts(db, userId, horizon, Date.now());
    const note = await writeNote(db, userId, facts, llmConfig(ctx));
    return json(200, { ok: true, id: note.id, horizon, period_start: facts.periodStart, output_json: note.output });
  } catch (err) {
    console.error(`[coach] ${horizon} note failed:`, err instanceof Error ? err.message : err);
    return json(500, { error: 'could not write the note' });
  }
}
