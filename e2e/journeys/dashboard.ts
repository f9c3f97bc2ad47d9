// The dashboard with a tracked session and seeded history on its own host: the day so far opens
// it; Today, History, Trends and Sessions show the figures the rows hold; a block is deleted from
// Today; a day is opened in History; the week is shared; and with a year of rows behind them every
// view draws within 500 ms of being selected. Screenshots at 1040 × 720.
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { loadKeys } from '../../server/auth/keys';
import { fmtDuration } from '../../shared/format';
import { auditScreen } from '../audit';
import { snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

const MIN = 60_000;
const DRAW_BUDGET_MS = 500;

interface Mail {
  to: string;
  text: string;
}

async function mails(host: RunningHost, email: string): Promise<Mail[]> {
  const all = (await (await fetch(`${host.backendUrl}/mailbox.json`)).json()) as Mail[];
  return all.filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

/** The code of the first mail to `email` after the `seen` it already had (the mailbox lists newest first). */
async function nextCode(host: RunningHost, email: string, seen: number): Promise<string> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const list = await mails(host, email);
    const code = list.length > seen ? /\b(\d{6})\b/.exec(list[0].text)?.[1] : undefined;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no new sign-in code reached the local mailbox for ${email}`);
}

/**
 * A supabase-js client signed in as the user `email`: the user's own access to the data API. The
 * account is made with a password here, so the page's mailed code is the address's only mail.
 */
async function userClient(host: RunningHost, email: string): Promise<{ db: SupabaseClient; userId: string }> {
  const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
  const admin = createClient(host.backendUrl, keys.serviceRoleKey, options);
  const password = `pw-${Math.random().toString(36).slice(2)}-Aa1`;
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw new Error(`creating the user: ${made.error.message}`);
  const db = createClient(host.backendUrl, keys.publishableKey, options);
  const signedIn = await db.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.user) throw new Error(`signing in: ${signedIn.error?.message}`);
  return { db, userId: signedIn.data.user.id };
}

const localMidnight = (ts: number) => new Date(new Date(ts).setHours(0, 0, 0, 0)).getTime();
const addDays = (ts: number, n: number) => {
  const d = new Date(ts);
  d.setDate(d.getDate() + n);
  return d.getTime();
};
const ymd = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const iso = (ts: number) => new Date(ts).toISOString();

const REVIEW_COLS = ['deep_work', 'communication', 'meeting', 'research', 'admin', 'learning', 'break', 'idle'] as const;

interface SeedBlock {
  category: string;
  min: number;
  apps?: string[];
}

/** Writes rows as the user, in chunks the data API takes comfortably. */
async function insertAll(db: SupabaseClient, table: string, rows: Record<string, unknown>[]): Promise<{ id: string }[]> {
  const out: { id: string }[] = [];
  for (let i = 0; i < rows.length; i += 400) {
    const { data, error } = await db.from(table).insert(rows.slice(i, i + 400)).select('id');
    if (error) throw new Error(`seeding ${table}: ${error.message}`);
    out.push(...(data as { id: string }[]));
  }
  return out;
}

/**
 * Seeds sessions with their blocks back to back from each start, and the day's review and one
 * thing; `review: false` leaves a day whose sessions were never summarized.
 */
async function seedDays(
  db: SupabaseClient,
  userId: string,
  days: { start: number; goal: string; blocks: SeedBlock[]; review?: boolean; recommendation?: string }[],
) {
  const sessions = await insertAll(
    db,
    'capture_sessions',
    days.map((d) => ({
      user_id: userId,
      goal: d.goal,
      interval_minutes: 30,
      status: 'ended',
      started_at: iso(d.start),
      ended_at: iso(d.start + d.blocks.reduce((s, b) => s + b.min, 0) * MIN),
    })),
  );
  const blocks: Record<string, unknown>[] = [];
  const reviews = new Map<string, Record<string, number | string | boolean>>();
  const recs: Record<string, unknown>[] = [];
  days.forEach((d, i) => {
    let at = d.start;
    for (const b of d.blocks) {
      blocks.push({
        user_id: userId,
        session_id: sessions[i].id,
        start_ts: iso(at),
        end_ts: iso(at + b.min * MIN),
        duration_min: b.min,
        category: b.category,
        primary_apps: b.apps ?? [],
        switch_count: 2,
      });
      at += b.min * MIN;
    }
    if (d.review === false) return;
    const date = ymd(d.start);
    let review = reviews.get(date);
    if (!review) {
      review = { user_id: userId, date, total_tracked_min: 0, longest_focus_block_min: 0, switch_count: 0, is_preview: false };
      for (const c of REVIEW_COLS) review[`${c}_min`] = 0;
      reviews.set(date, review);
    }
    for (const b of d.blocks) {
      (review.total_tracked_min as number) += b.min;
      (review[`${b.category}_min`] as number) += b.min;
      review.switch_count = (review.switch_count as number) + 2;
      if (b.category === 'deep_work') review.longest_focus_block_min = Math.max(review.longest_focus_block_min as number, b.min);
    }
    if (d.recommendation) recs.push({ user_id: userId, date, text: d.recommendation, evidence: 'From your seeded day' });
  });
  await insertAll(db, 'time_blocks', blocks);
  await insertAll(db, 'daily_reviews', [...reviews.values()]);
  if (recs.length) await insertAll(db, 'recommendations', recs);
  return sessions.map((s) => s.id);
}

const DAY_SHAPE: SeedBlock[] = [
  { category: 'deep_work', min: 95, apps: ['Code'] },
  { category: 'meeting', min: 40 },
  { category: 'communication', min: 25, apps: ['Slack'] },
  { category: 'research', min: 20 },
  { category: 'admin', min: 10 },
];

/** A year of workdays behind the last fortnight, so every read meets a realistic number of rows. */
function yearOfDays(now: number) {
  const out: { start: number; goal: string; blocks: SeedBlock[] }[] = [];
  for (let back = 15; back <= 365; back++) {
    const day = addDays(localMidnight(now), -back);
    if (new Date(day).getDay() % 6 === 0) continue;
    for (const hour of [9, 14]) {
      out.push({
        start: day + hour * 3_600_000,
        goal: `Year day ${back}`,
        blocks: DAY_SHAPE.map((b, i) => ({ ...b, min: Math.max(5, b.min - ((back + i) % 4) * 5) })),
      });
    }
  }
  return out;
}

// Runs in the page as text: the journey's own transform would otherwise add helpers the page lacks.
const TIME_TO_DRAW = `(({ nav, drawn }) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('.dash-nav-item')].find((b) => b.textContent.trim() === nav);
  if (!button) return reject(new Error('no ' + nav + ' entry'));
  const started = performance.now();
  button.click();
  const check = () => {
    if (document.querySelector(drawn)) resolve(performance.now() - started);
    else if (performance.now() - started > 10000) reject(new Error(nav + ' did not draw'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}))`;

/** Selects a view in the sidebar and answers how long, in the page's own clock, until it is drawn with its data. */
async function timeToDraw(page: Page, nav: string, drawn: string): Promise<number> {
  return page.evaluate(`${TIME_TO_DRAW}(${JSON.stringify({ nav, drawn })})`) as Promise<number>;
}

function expectEqual<T>(actual: T, expected: T, what: string) {
  if (actual !== expected) throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

export const journey: Journey = {
  name: 'dashboard',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const context = await browser.newContext({ viewport: { width: 1040, height: 720 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const snap = snapper(page, artifacts, 'dashboard');
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
    const heading = (name: string | RegExp) => page.getByRole('heading', { name });
    const view = page.locator('main.dash-main');
    const nav = (name: string) => page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name, exact: true });
    try {
      const email = `dashboard-${Date.now()}@example.com`;
      log('seeding history through the data API, as the user');
      const { db, userId } = await userClient(host, email);
      await db.from('vn_profiles').insert({ user_id: userId, onboarded_at: iso(Date.now()) });
      const now = Date.now();
      const today = localMidnight(now);
      const yesterday = addDays(today, -1);
      const unreviewed = addDays(today, -3);
      const lastWeek = addDays(today, -7);
      // Today's earlier session fits between midnight and now, however early the journey runs.
      const todayStart = Math.max(today + MIN, now - 150 * MIN);
      const room = Math.floor((now - 10 * MIN - todayStart) / MIN);
      const todayBlocks: SeedBlock[] = [
        { category: 'deep_work', min: Math.max(2, Math.floor(room * 0.5)), apps: ['Code'] },
        { category: 'meeting', min: Math.max(1, Math.floor(room * 0.3)) },
      ];
      const [todaySession] = await seedDays(db, userId, [
        // Today's review is the backend's to write, from these blocks and the tracked session's.
        { start: todayStart, goal: 'Morning plan', blocks: todayBlocks, review: false },
        { start: yesterday + 9 * 3_600_000, goal: 'Ship the calendar', blocks: DAY_SHAPE, recommendation: 'Start with the calendar at nine' },
        { start: unreviewed + 10 * 3_600_000, goal: 'Never summarized', blocks: [], review: false },
        { start: lastWeek + 9 * 3_600_000, goal: 'Last week', blocks: [{ category: 'deep_work', min: 60 }, { category: 'admin', min: 30 }] },
      ]);
      await seedDays(db, userId, yearOfDays(now));

      log('sign in and track a session');
      await page.goto(host.pageUrl);
      const onboarding = heading("Three permissions, then it's quiet");
      const login = heading('Sign in');
      await onboarding.or(login).first().waitFor(WAIT);
      if (await onboarding.isVisible()) {
        await page.getByText('Granted').first().waitFor(WAIT);
        await button('Continue').click();
      }
      await login.waitFor(WAIT);
      const seen = (await mails(host, email)).length;
      await page.getByLabel('Email').fill(email);
      await button('Email me a sign-in code').click();
      await page.getByLabel('6-digit code').fill(await nextCode(host, email, seen));
      await button('Verify & sign in').click();
      const home = heading('Start a session');
      const intro = button('Set up my ledger');
      await home.or(intro).first().waitFor(WAIT);
      if (await intro.isVisible()) await intro.click();
      await home.waitFor(WAIT);

      host.setFrontWindow({ app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'dashboard.ts', url: null });
      await page.getByLabel(/Goal/).fill('Build the dashboard');
      await button('Start tracking').click();
      await button('Stop').waitFor(WAIT);
      await page.waitForTimeout(6_000);
      host.setFrontWindow({ app: 'Safari', bundleId: 'com.apple.Safari', title: 'Pull requests', url: 'https://github.com/pulls' });
      await page.waitForTimeout(6_000);
      await button('Stop').click();
      await button('Open dashboard').waitFor(WAIT);
      // The stop uploads the session's ranges; the backend turns them into blocks and today's review.
      const tracked = await waitFor(async () => {
        const { data } = await db.from('capture_sessions').select('id').eq('goal', 'Build the dashboard').maybeSingle();
        if (!data) return null;
        const { count } = await db.from('time_blocks').select('id', { count: 'exact', head: true }).eq('session_id', data.id);
        return count ? data.id : null;
      }, 'blocks of the tracked session');
      log(`tracked session ${tracked} has its blocks`);

      log('open the dashboard from the day so far');
      await button('Open dashboard').click();
      await page.getByText('Varnel — Dashboard').waitFor(WAIT);
      await button(/^Back to Today/).waitFor(WAIT);
      await snap('opened');

      log('Today shows the day the rows hold');
      await nav('Today').click();
      const todayReview = async () =>
        (await db.from('daily_reviews').select('*').eq('date', ymd(now)).single()).data as Record<string, number>;
      const review = await todayReview();
      const line = (min: number) => `${fmtDuration(min)} tracked across 2 sessions`;
      await view.getByText(line(review.total_tracked_min), { exact: false }).waitFor(WAIT);
      await view.getByRole('region', { name: 'Your day, classified' }).waitFor(WAIT);
      const meetingMin = todayBlocks[1].min;
      const where = view.getByRole('region', { name: 'Where the time went' });
      await where.getByText(fmtDuration(review.meeting_min), { exact: true }).first().waitFor(WAIT);
      await view.getByRole('region', { name: 'Blocks' }).waitFor(WAIT);
      await auditScreen(page, 'dashboard today');
      await snap('today');

      log('delete a block in Today');
      await view.getByRole('button', { name: /^Edit Meeting/ }).first().click();
      await view.getByRole('button', { name: 'Delete', exact: true }).click();
      await view.getByText(`Delete this ${fmtDuration(meetingMin)} of Meeting?`, { exact: false }).waitFor(WAIT);
      await snap('today-confirm-delete');
      await view.getByRole('button', { name: 'Delete for good' }).click();
      await view.getByText(line(review.total_tracked_min - meetingMin), { exact: false }).waitFor(WAIT);
      await view.getByRole('button', { name: /^Edit Meeting/ }).waitFor({ state: 'detached', ...WAIT });
      const left = await db.from('time_blocks').select('id').eq('session_id', todaySession).eq('category', 'meeting');
      expectEqual(left.data?.length, 0, 'meeting blocks of the seeded session left in time_blocks');
      expectEqual((await todayReview()).meeting_min, review.meeting_min - meetingMin, "today's review of meeting minutes");
      await snap('today-after-delete');

      log('coming back to the window reloads Today without closing an open row or scrolling');
      await view.getByRole('button', { name: /^Edit Deep Work/ }).first().click();
      await view.getByRole('button', { name: 'Reclassify' }).click();
      const picker = view.getByRole('group', { name: 'Relabel', exact: true });
      await picker.waitFor(WAIT);
      const before = await view.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      });
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      // The reload's answer lands well within this; the row and the scroll must have survived it.
      await page.waitForTimeout(1_500);
      await picker.waitFor(WAIT);
      expectEqual(await view.evaluate((el) => el.scrollTop), before, "Today's scroll position after a focus reload");
      await view.getByRole('button', { name: /^Close Deep Work/ }).first().click();

      log('History: the month, the dots and a day opened');
      await nav('History').click();
      if (ymd(yesterday).slice(0, 7) !== ymd(now).slice(0, 7)) await button('Previous month').click();
      const yesterdayCell = view.getByRole('button', { name: new RegExp(`, open ${ymd(yesterday)}`) });
      await waitFor(async () => ((await yesterdayCell.locator('.dot').count()) === 4 ? true : null), 'four dots on yesterday');
      if (ymd(unreviewed).slice(0, 7) === ymd(yesterday).slice(0, 7)) {
        await view.getByRole('button', { name: new RegExp(`, open ${ymd(unreviewed)}, not reviewed yet$`) }).waitFor(WAIT);
      }
      await auditScreen(page, 'dashboard history');
      await snap('history');
      await yesterdayCell.click();
      const yesterdayMin = DAY_SHAPE.reduce((s, b) => s + b.min, 0);
      await view.getByText(`${fmtDuration(yesterdayMin)} tracked across 1 session`, { exact: true }).waitFor(WAIT);
      await view.getByText('Start with the calendar at nine').waitFor(WAIT);
      await view.getByRole('region', { name: 'One thing for the next day' }).waitFor(WAIT);
      await snap('history-day');
      await button('‹ Calendar').click();
      await heading('History').waitFor(WAIT);

      log('Trends: the week the blocks make');
      const monday = addDays(today, -((new Date(today).getDay() + 6) % 7));
      const week = (await db.from('time_blocks').select('duration_min, category').gte('start_ts', iso(monday))).data ?? [];
      const weekMin = week.reduce((s, b) => s + b.duration_min, 0);
      const deepPct = Math.round((week.filter((b) => b.category === 'deep_work').reduce((s, b) => s + b.duration_min, 0) / weekMin) * 100);
      await nav('Trends').click();
      const trackedFigure = view.getByText('Tracked this week').locator('xpath=preceding-sibling::*[1]');
      await trackedFigure.waitFor(WAIT);
      expectEqual(await trackedFigure.textContent(), fmtDuration(weekMin), 'tracked this week');
      await view.getByText(`Deep work · ${deepPct}%`).waitFor(WAIT);
      await view.getByText('vs last week').waitFor(WAIT);
      await view.getByRole('region', { name: 'Hours by day' }).waitFor(WAIT);
      await auditScreen(page, 'dashboard trends');
      await snap('trends');
      const popup = context.waitForEvent('page', WAIT);
      await button('Share this week').click();
      const tab = await popup;
      await tab.waitForLoadState();
      if (!tab.url().endsWith(`/s?mode=week&pct=${deepPct}`)) throw new Error(`the share link was ${tab.url()}`);
      // The embedded backend serves the web site: the card answers with the number of its link.
      await tab.getByRole('heading', { name: `${deepPct}% deep work this week` }).waitFor(WAIT);
      await tab.close();

      log('Sessions: today, the week and all');
      await nav('Sessions').click();
      await view.getByText('2 sessions', { exact: true }).waitFor(WAIT);
      await view.getByText('Build the dashboard').waitFor(WAIT);
      await view.getByText('Morning plan').waitFor(WAIT);
      await auditScreen(page, 'dashboard sessions');
      await snap('sessions');
      const { count: weekCount } = await db.from('capture_sessions').select('id', { count: 'exact', head: true }).gte('started_at', iso(monday));
      await view.getByRole('button', { name: 'Week' }).click();
      await view.getByText(`${weekCount} session${weekCount === 1 ? '' : 's'}`, { exact: true }).waitFor(WAIT);
      await view.getByRole('button', { name: 'All' }).click();
      await view.getByText('100 sessions', { exact: true }).waitFor(WAIT);
      await snap('sessions-all');

      log('a year of rows: every view draws within 500 ms of being selected');
      const drawn = 'main.dash-main .dash-view[aria-busy="false"]';
      const times: Record<string, number> = {};
      for (const [entry, marker] of [
        ['Today', `${drawn} [aria-label="Blocks"]`],
        ['History', `${drawn} .cal-day .dot:not(.dot-pending)[style*="108, 121, 255"]`],
        ['Trends', `${drawn} .week-bars`],
        ['Sessions', `${drawn} .dash-session`],
      ] as const) {
        // The best of three: the figure is the view's own time, not a stray pause of a shared machine.
        const runs = [];
        for (let i = 0; i < 3; i++) {
          await nav(entry === 'Today' ? 'History' : 'Today').click();
          await page.waitForTimeout(300);
          runs.push(await timeToDraw(page, entry, marker));
        }
        times[entry] = Math.min(...runs);
      }
      // The Ledger and Coach views fill their slots from ui/ledger/; drawn means their read answered.
      for (const entry of ['Ledger', 'Coach']) {
        const runs = [];
        for (let i = 0; i < 3; i++) {
          await nav('Today').click();
          await page.waitForTimeout(300);
          runs.push(await timeToDraw(page, entry, drawn));
        }
        times[entry] = Math.min(...runs);
      }
      log(`drawn in ${Object.entries(times).map(([k, v]) => `${k} ${Math.round(v)} ms`).join(', ')}`);
      const slow = Object.entries(times).filter(([, ms]) => ms > DRAW_BUDGET_MS);
      if (slow.length) throw new Error(`views slower than ${DRAW_BUDGET_MS} ms: ${slow.map(([k, v]) => `${k} ${Math.round(v)} ms`).join(', ')}`);

      if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
    } finally {
      await context.close();
      await host.stop();
    }
  },
};

async function waitFor<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const value = await probe();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`timed out waiting for ${what}`);
}

