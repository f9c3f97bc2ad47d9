// The web site the embedded backend serves, reached the way a user reaches it: every link of the
// app's screens opens a page that answers; "/app" signed in with a mailed code shows the same day
// as the desktop's Today view, and the same ledger with what tracking saw, an increment attributed
// there read back by the desktop; the export holds every row the user owns and nothing of another
// user; the share card shows the number of its link; a new address is confirmed from both inboxes;
// a password reset through the mailbox lets the user sign in with the new password; deleting a
// session and the account work.
import fs from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import ws from 'ws';
import { reachHome, snapper, WAIT, type Journey } from '../journey';
import { startHost, type RunningHost } from '../webHost';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

const mails = async (host: RunningHost, to: string): Promise<Mail[]> =>
  ((await (await fetch(`${host.backendUrl}/mailbox.json`)).json()) as Mail[]).filter((m) => m.to.toLowerCase() === to.toLowerCase());

/** Waits for a mail to `to` newer than the `seen` ones before it (the mailbox lists newest first). */
async function nextMail(host: RunningHost, to: string, seen: number): Promise<Mail> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const list = await mails(host, to);
    if (list.length > seen) return list[0];
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no new mail reached the local mailbox for ${to}`);
}

/**
 * What on the page reaches past the card it sits in, or past the window, unless a box between
 * them scrolls or clips it: a phone-sized window must not cut a button off its card.
 */
async function cutOffCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.site-main .card *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0) return false;
        const card = e.closest('.card')!;
        for (let p = e.parentElement; p && p !== card; p = p.parentElement) {
          if (getComputedStyle(p).overflowX !== 'visible') return false;
        }
        return r.right > card.getBoundingClientRect().right + 1 || r.right > document.documentElement.clientWidth + 1;
      })
      .map((e) => `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 20)}"`),
  );
}

/** What in a dashboard view reaches past the window, or runs out of its own box unclipped. */
async function cutOffViews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.dash-view *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        if (r.width > 0 && r.right > document.documentElement.clientWidth + 1) return true;
        return e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'visible';
      })
      .map((e) => e.className || e.tagName),
  );
}

const codeOf = (mail: Mail) => /\b(\d{6})\b/.exec(mail.text)?.[1] ?? '';
const linkOf = (mail: Mail) => /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mail.text)?.[1] ?? '';

/** One mail per address a minute: passes the limit since the last mail to `to` on the host's test clock. */
async function afterMailLimit(host: RunningHost, to: string, sentAt: Map<string, number>): Promise<void> {
  if (sentAt.has(to)) await host.advanceClock(61_000);
}

/** Clicks something that opens a web page beside the app, and checks the page answers. */
async function opensPage(context: BrowserContext, click: () => Promise<void>, expected: string): Promise<Page> {
  const [opened] = await Promise.all([context.waitForEvent('page', WAIT), click()]);
  await opened.waitForLoadState('domcontentloaded');
  const url = opened.url();
  if (!url.startsWith(expected)) throw new Error(`expected a page at ${expected}, opened ${url}`);
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return opened;
}

function userClient(host: RunningHost, key: string, accessToken: string): SupabaseClient {
  return createClient(host.backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: ws as any },
  });
}

/** The site's stored session in a page of the site. */
async function siteToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('-auth-token'))?.[1] ?? null);
  if (!stored) throw new Error('the site stored no session');
  return (JSON.parse(stored) as { access_token: string }).access_token;
}

const BLOCKS = [
  [5, 30, 'deep_work', 'Visual Studio Code'],
  [30, 40, 'communication', 'Slack'],
  [40, 55, 'deep_work', 'Terminal'],
] as const;

/** Five ended sessions today with three blocks in the last one: a day the views can show. */
async function seedDay(db: SupabaseClient, userId: string): Promise<{ session: string; at: (min: number) => string }> {
  const now = Date.now();
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const base = Math.max(midnight.getTime() + 60_000, now - 3 * 3_600_000);
  const at = (min: number) => new Date(base + min * 60_000).toISOString();
  const sessions = await db
    .from('capture_sessions')
    .insert([0, 1, 2, 3, 4].map((i) => ({ user_id: userId, interval_minutes: 30, status: 'ended', goal: i === 4 ? 'Ship the site' : null, started_at: at(i), ended_at: at(i === 4 ? 55 : i + 0.5) })))
    .select('id, goal');
  if (sessions.error) throw new Error(`seeding sessions: ${sessions.error.message}`);
  const main = sessions.data.find((s) => s.goal)!.id;
  const res = await db.from('time_blocks').insert(
    BLOCKS.map(([from, to, category, app]) => ({
      user_id: userId,
      session_id: main,
      start_ts: at(from),
      end_ts: at(to),
      duration_min: to - from,
      category,
      primary_apps: [app],
      switch_count: 1,
    })),
  );
  if (res.error) throw new Error(`seeding blocks: ${res.error.message}`);
  return { session: main, at };
}

/** The ranges under the blocks, as the session's upload would have stored them: what the ledger reads. */
async function seedRanges(db: SupabaseClient, userId: string, day: { session: string; at: (min: number) => string }): Promise<void> {
  const device = crypto.randomUUID();
  const res = await db.from('activity_events').insert(
    BLOCKS.map(([from, to, category, app]) => ({
      id: crypto.randomUUID(),
      user_id: userId,
      device_id: device,
      session_id: day.session,
      batch_id: crypto.randomUUID(),
      started_at: day.at(from),
      ended_at: day.at(to),
      app_name: app,
      category,
    })),
  );
  if (res.error) throw new Error(`seeding ranges: ${res.error.message}`);
}

export const journey: Journey = {
  name: 'site',
  async run({ browser, root, artifacts, log }) {
    const host = await startHost(root);
    const context = await browser.newContext({ acceptDownloads: true });
    const pageErrors: string[] = [];
    context.on('page', (p) => {
      p.on('pageerror', (err) => pageErrors.push(`${p.url()}: ${err.message}`));
      // A refusal by a page's Content Security Policy is an error too: something the page ran was blocked.
      p.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy|script-src/.test(m.text())) pageErrors.push(`${p.url()}: ${m.text()}`);
      });
    });
    const desk = await context.newPage();
    await desk.setViewportSize({ width: 374, height: 620 });
    const snap = snapper(desk, artifacts, 'site');
    const sentAt = new Map<string, number>();
    const site = host.backendUrl;
    const { publishableKey } = (await (await fetch(`${site}/site-config.json`)).json()) as { publishableKey: string };
    try {
      const email = `site-${Date.now()}@example.com`;
      const other = `other-${Date.now()}@example.com`;

      log('another user with a row of their own, whose data the export must not hold');
      const otherClient = createClient(site, publishableKey, { auth: { persistSession: false }, realtime: { transport: ws as any } });
      await otherClient.auth.signInWithOtp({ email: other });
      sentAt.set(other, Date.now());
      const otherSignIn = await otherClient.auth.verifyOtp({ email: other, token: codeOf(await nextMail(host, other, 0)), type: 'email' });
      const otherId = otherSignIn.data.user!.id;
      await otherClient.from('capture_sessions').insert({ user_id: otherId, interval_minutes: 30, status: 'ended', goal: 'Not yours' });

      log('desktop: the login screen\'s "Forgot password?"');
      await desk.goto(host.pageUrl);
      await desk.getByRole('heading', { name: "Three permissions, then it's quiet" }).waitFor(WAIT);
      await desk.getByText('Granted').first().waitFor(WAIT);
      await desk.getByRole('button', { name: 'Continue', exact: true }).click();
      await desk.getByRole('heading', { name: 'Sign in' }).waitFor(WAIT);
      await desk.getByRole('button', { name: 'Use a password instead' }).click();
      const forgot = await opensPage(context, () => desk.getByRole('button', { name: 'Forgot password?' }).click(), `${site}/forgot`);
      await forgot.getByRole('heading', { name: 'Reset your password' }).waitFor(WAIT);
      await forgot.close();
      await desk.getByRole('button', { name: 'Email me a sign-in code instead' }).click();

      log('desktop: sign in with a mailed code');
      await desk.getByLabel('Email').fill(email);
      await desk.getByRole('button', { name: 'Email me a sign-in code', exact: true }).click();
      sentAt.set(email, Date.now());
      await desk.getByLabel('6-digit code').fill(codeOf(await nextMail(host, email, 0)));
      await desk.getByRole('button', { name: 'Verify & sign in', exact: true }).click();

      log('desktop: the intro\'s "Open the web app ↗"');
      await desk.getByRole('heading', { name: /^The books are open/ }).waitFor(WAIT);
      const web = await opensPage(context, () => desk.getByRole('button', { name: 'Open the web app ↗' }).click(), `${site}/app`);
      await web.setViewportSize({ width: 1280, height: 900 });
      await web.getByRole('heading', { name: 'Sign in' }).waitFor(WAIT);
      await desk.getByRole('button', { name: 'Set up my ledger', exact: true }).click();
      await reachHome(desk);

      log('desktop: the account tab\'s "Export" and "Manage"');
      await desk.getByRole('button', { name: 'Settings' }).click();
      await desk.getByRole('tab', { name: 'Account' }).click();
      for (const name of ['Export', 'Manage']) {
        const account = await opensPage(context, () => desk.getByRole('button', { name, exact: true }).click(), `${site}/account`);
        await account.getByRole('heading', { name: 'Sign in' }).waitFor(WAIT);
        await account.close();
      }
      await snap('settings-account');
      await desk.getByRole('button', { name: 'Back' }).click();
      await desk.getByRole('heading', { name: 'Start a session' }).waitFor(WAIT);

      log('web app: sign in with a mailed code');
      await afterMailLimit(host, email, sentAt);
      const seen = (await mails(host, email)).length;
      await web.getByLabel('Email').fill(email);
      await web.getByRole('button', { name: 'Email me a sign-in code', exact: true }).click();
      sentAt.set(email, Date.now());
      await web.getByLabel('6-digit code').fill(codeOf(await nextMail(host, email, seen)));
      await web.getByRole('button', { name: 'Verify & sign in', exact: true }).click();
      await web.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);
      const me = userClient(host, publishableKey, await siteToken(web));
      const userId = (await me.auth.getUser()).data.user!.id;
      const seeded = await seedDay(me, userId);

      log('desktop: a session that records nothing (an always-excluded app), then the day so far');
      host.setFrontWindow({ app: '1Password', bundleId: 'com.1password.1password', title: 'Vault', url: null });
      await desk.getByRole('button', { name: 'Start tracking' }).click();
      await desk.getByRole('timer').waitFor(WAIT);
      await desk.getByRole('button', { name: 'Stop', exact: true }).click();
      await desk.getByRole('button', { name: 'New session' }).waitFor(WAIT);
      await snap('day-so-far');
      const report = await opensPage(context, () => desk.getByRole('button', { name: 'Open web app ↗' }).click(), `${site}/app`);
      await report.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);
      await report.close();
      // Five sessions today: the day so far asks for a review.
      const review = await opensPage(context, () => desk.getByRole('button', { name: 'Leave a review ↗' }).click(), `${site}/reviews?ref=desktop`);
      await review.setViewportSize({ width: 1100, height: 800 });
      await review.getByLabel("What works, what doesn't").fill('The day so far is what I open first.');
      await review.getByRole('button', { name: 'Save my review' }).click();
      await review.getByText('Thank you — saved with your account:').waitFor(WAIT);
      await snapper(review, artifacts, 'site-reviews')('saved');
      await review.close();

      log('the same day on the desktop Today view and on /app');
      await desk.getByRole('button', { name: 'Open dashboard' }).click();
      const dashNav = desk.getByRole('navigation', { name: 'Dashboard' });
      await dashNav.waitFor(WAIT);
      await desk.setViewportSize({ width: 1180, height: 800 });
      await dashNav.getByRole('button', { name: /Today/ }).click();
      const deskToday = desk.locator('.dash-view').first();
      await deskToday.getByText(/tracked across/).first().waitFor(WAIT);
      await snap('dashboard-today');
      await web.reload();
      const webToday = web.locator('.dash-view').first();
      await webToday.getByText(/tracked across/).first().waitFor(WAIT);
      await snapper(web, artifacts, 'site-app')('today');
      // The day's axis runs to now, so its inner ticks move with the minute between the two reads.
      const figures = async (p: Page) =>
        (await p.locator('.dash-view').first().innerText())
          .replace(/\s+/g, ' ')
          .replace(/(Your day, classified) .*? (Where the time went)/, '$1 … $2')
          .trim();
      const [deskText, webText] = [await figures(desk), await figures(web)];
      if (deskText !== webText) throw new Error(`the web app's Today differs from the desktop's:\n desktop: ${deskText}\n web:     ${webText}`);
      if (!/50m tracked across/.test(webText)) throw new Error(`unexpected figures on /app: ${webText}`);
      for (const view of ['History', 'Trends', 'Sessions']) {
        await web.getByRole('button', { name: view }).click();
        await web.locator('.dash-view').first().waitFor(WAIT);
        await web.waitForTimeout(500);
        await snapper(web, artifacts, `site-app-${view.toLowerCase()}`)('view');
      }
      log('the same ledger on the desktop and on /app: what tracking saw, then an increment attributed on the web');
      await seedRanges(me, userId, seeded);
      const ledgerText = async (p: Page) => {
        await p.locator('.dash-view[aria-busy="false"]').waitFor(WAIT);
        await p.locator('.vn-row-seen').filter({ hasText: 'Visual Studio Code' }).first().waitFor(WAIT);
        // The desktop's way to the web app is the one thing the web app itself has no need of.
        return (await p.locator('.dash-view').first().innerText()).replace(/\s+/g, ' ').replace(' Open the web app ↗', '').trim();
      };
      await dashNav.getByRole('button', { name: /Ledger/ }).click();
      const deskLedger = await ledgerText(desk);
      await web.locator('.web-app-nav').getByRole('button', { name: 'Ledger', exact: true }).click();
      const webLedger = await ledgerText(web);
      await snapper(web, artifacts, 'site-app-ledger')('suggested');
      if (deskLedger !== webLedger) throw new Error(`the web app's Ledger differs from the desktop's:\n desktop: ${deskLedger}\n web:     ${webLedger}`);
      if (!/Deep Work \d+m.* · Suggested: /.test(webLedger)) throw new Error(`the web app's Ledger shows no tracking or suggestion: ${webLedger}`);
      const seenRow = web.locator('.vn-row').filter({ hasText: 'Visual Studio Code' }).first();
      const time = (await seenRow.locator('.vn-row-time').textContent()) ?? '';
      const choice = seenRow.getByRole('combobox', { name: `Attribute ${time}` });
      const category = (await choice.locator('option').nth(1).textContent()) ?? '';
      await choice.selectOption({ label: category });
      await web.getByRole('combobox', { name: `Change ${time}` }).waitFor(WAIT);
      await web.locator('.dash-view[aria-busy="false"]').waitFor(WAIT);
      await web.getByText(/^You've accounted for 0\.5 of /).waitFor(WAIT);
      const entries = await me.from('vn_ledger_entries').select('category_id, tracked_app').eq('user_id', userId).is('deleted_at', null);
      const named = await me.from('vn_categories').select('id').eq('user_id', userId).eq('name', category);
      const stored = entries.data ?? [];
      if (stored.length !== 1 || stored[0].category_id !== named.data?.[0]?.id || stored[0].tracked_app !== 'Visual Studio Code') {
        throw new Error(`the web app's attribution to ${category} is not the one stored: ${JSON.stringify(entries.data ?? entries.error)}`);
      }
      await snapper(web, artifacts, 'site-app-ledger')('attributed');
      await dashNav.getByRole('button', { name: /Today/ }).click();
      await dashNav.getByRole('button', { name: /Ledger/ }).click();
      await desk.getByRole('combobox', { name: `Change ${time}` }).waitFor(WAIT);
      const [deskAfter, webAfter] = [await ledgerText(desk), await ledgerText(web)];
      if (deskAfter !== webAfter) throw new Error(`after the web app's attribution the Ledgers differ:\n desktop: ${deskAfter}\n web:     ${webAfter}`);
      await snap('dashboard-ledger');

      // A phone's window: every view's heading and its range buttons stay inside the page.
      const wide = web.viewportSize();
      await web.setViewportSize({ width: 360, height: 740 });
      for (const view of ['Ledger', 'Today', 'History', 'Trends', 'Sessions']) {
        await web.locator('.web-app-nav').getByRole('button', { name: view, exact: true }).click();
        await web.locator('.dash-view').first().waitFor(WAIT);
        await web.waitForTimeout(500);
        const cut = await cutOffViews(web);
        if (cut.length) throw new Error(`/app's ${view} runs past a 360-pixel window: ${cut.slice(0, 4).join(', ')}`);
        if (view === 'Ledger') await snapper(web, artifacts, 'site-app-ledger')('narrow');
      }
      if (wide) await web.setViewportSize(wide);

      log('desktop: Trends\' "Share this week"; the card shows the number of its link');
      await dashNav.getByRole('button', { name: /Trends/ }).click();
      const deepLine = await desk.getByText(/^Deep work · \d+%$/i).first().textContent(WAIT);
      const pct = /(\d+)%/.exec(deepLine ?? '')![1];
      const share = await opensPage(context, () => desk.getByRole('button', { name: 'Share this week' }).click(), `${site}/s?mode=week&pct=${pct}`);
      await share.setViewportSize({ width: 1100, height: 800 });
      await share.getByRole('heading', { name: `${pct}% deep work this week` }).waitFor(WAIT);
      await share.getByRole('img', { name: `${pct}% deep work this week` }).waitFor(WAIT);
      await snapper(share, artifacts, 'site-share')('card');
      const preview = await fetch(`${site}/s/card.png?pct=${pct}`);
      if (preview.headers.get('content-type') !== 'image/png') throw new Error('the share card has no preview image');
      fs.writeFileSync(`${artifacts}/site-share-preview.png`, Buffer.from(await preview.arrayBuffer()));
      const shareHtml = await (await fetch(share.url())).text();
      if (!shareHtml.includes(`/s/card.png?pct=${pct}`)) throw new Error('the share page names no preview image for chat apps');
      await share.close();

      log("the site's home, and its way to the local mailbox");
      const front = await context.newPage();
      await front.setViewportSize({ width: 1100, height: 800 });
      await front.goto(`${site}/`);
      await front.getByRole('heading', { name: 'Your books of time, kept from the menu bar' }).waitFor(WAIT);
      await snapper(front, artifacts, 'site-home')('home');
      await front.getByRole('link', { name: /Local mailbox/ }).click();
      await front.getByRole('heading', { name: 'Local mailbox' }).waitFor(WAIT);
      await front.close();

      log('account: export everything, checked against the tables');
      const account = await context.newPage();
      await account.setViewportSize({ width: 1100, height: 900 });
      await account.goto(`${site}/account`);
      await account.getByRole('heading', { name: 'Your account' }).waitFor(WAIT);
      const snapAccount = snapper(account, artifacts, 'site-account');
      await snapAccount('signed-in');
      await account.setViewportSize({ width: 360, height: 800 });
      const cut = await cutOffCards(account);
      if (cut.length) throw new Error(`the account page in a 360-pixel window runs past its cards: ${cut.slice(0, 4).join(', ')}`);
      await snapAccount('narrow');
      await account.setViewportSize({ width: 1100, height: 900 });
      const [jsonFile] = await Promise.all([account.waitForEvent('download', WAIT), account.getByRole('button', { name: 'Download JSON' }).click()]);
      const exported = JSON.parse(fs.readFileSync(await jsonFile.path(), 'utf8')) as { schema_version: number; tables: Record<string, Record<string, unknown>[]> };
      if (typeof exported.schema_version !== 'number') throw new Error('the export carries no schema version');
      const text = JSON.stringify(exported);
      if (text.includes(otherId) || text.includes(other) || text.includes('Not yours')) throw new Error("the export holds another user's data");
      for (const [table, rows] of Object.entries(exported.tables)) {
        if (rows.some((r) => r.user_id !== userId)) throw new Error(`${table}: a row of the export is not the user's`);
        const own = await me.from(table).select('*', { count: 'exact', head: true });
        // Tables the user cannot read themselves (the backend's own queue) are still exported.
        if (!own.error && own.count !== rows.length) throw new Error(`${table}: the export holds ${rows.length} rows, the table ${own.count}`);
      }
      for (const table of ['capture_sessions', 'time_blocks', 'app_reviews', 'devices']) {
        if (!exported.tables[table]?.length) throw new Error(`the export has no ${table}`);
      }
      const [csvFile] = await Promise.all([account.waitForEvent('download', WAIT), account.getByRole('button', { name: 'Download time blocks (CSV)' }).click()]);
      const csv = fs.readFileSync(await csvFile.path(), 'utf8').trim().split(/\r?\n/);
      if (!csv[0].startsWith('start_ts,end_ts,duration_min,category') || csv.length !== 4) throw new Error(`unexpected CSV: ${csv.join(' | ')}`);

      log('account: delete a session, which takes its blocks with it');
      const rowsBefore = await account.getByRole('button', { name: /^Delete the session of/ }).count();
      await account.getByRole('button', { name: /^Delete the session of/ }).first().click();
      await account.getByRole('button', { name: 'Confirm delete' }).click();
      await account.getByText(/^Deleted the session of/).waitFor(WAIT);
      if ((await account.getByRole('button', { name: /^Delete the session of/ }).count()) !== rowsBefore - 1) throw new Error('the session was not deleted');
      await snapAccount('session-deleted');

      log('account: a new address, confirmed from both inboxes');
      const newEmail = `moved-${email}`;
      const oldSeen = (await mails(host, email)).length;
      await account.getByLabel('New email address').fill(newEmail);
      await account.getByRole('button', { name: 'Change email' }).click();
      await account.getByText(`We emailed a link to ${newEmail} and one to ${email}.`, { exact: false }).waitFor(WAIT);
      sentAt.set(newEmail, Date.now());
      await account.goto(linkOf(await nextMail(host, newEmail, 0)));
      await account.getByText('One link is confirmed. Open the one sent to the other address to finish the change.').waitFor(WAIT);
      await account.goto(linkOf(await nextMail(host, email, oldSeen)));
      await account.getByText(`You sign in as ${newEmail}.`, { exact: false }).waitFor(WAIT);
      await snapAccount('address-changed');

      log('password reset through the mailbox, then the desktop signs in with the new password');
      // The new password ends every other sign-in, so the desktop signs out first, by hand.
      await desk.setViewportSize({ width: 374, height: 620 });
      await desk.goto(host.pageUrl);
      await reachHome(desk);
      await desk.getByRole('button', { name: 'Settings' }).click();
      await desk.getByRole('tab', { name: 'Account' }).click();
      await desk.getByRole('button', { name: 'Sign out' }).click();
      const signInHeading = desk.getByRole('heading', { name: 'Sign in' });
      await signInHeading.waitFor(WAIT);
      await afterMailLimit(host, newEmail, sentAt);
      const resetContext = await browser.newContext();
      const reset = await resetContext.newPage();
      await reset.goto(`${site}/forgot`);
      const resetSeen = (await mails(host, newEmail)).length;
      await reset.getByLabel('Email').fill(newEmail);
      await reset.getByRole('button', { name: 'Email me a reset link' }).click();
      await reset.getByText(/a link to set a new password is on its way/).waitFor(WAIT);
      const snapReset = snapper(reset, artifacts, 'site-forgot');
      await snapReset('sent');
      await reset.goto(linkOf(await nextMail(host, newEmail, resetSeen)));
      await reset.getByRole('heading', { name: 'Choose a new password' }).waitFor(WAIT);
      await reset.getByLabel('New password', { exact: true }).fill('a-new-password');
      await reset.getByLabel('New password again').fill('a-new-password');
      await reset.getByRole('button', { name: 'Set new password' }).click();
      await reset.getByRole('heading', { name: 'Your password is set' }).waitFor(WAIT);
      await snapReset('set');
      await resetContext.close();

      await desk.getByRole('button', { name: 'Use a password instead' }).click();
      await desk.getByLabel('Email').fill(newEmail);
      await desk.getByLabel('Password').fill('a-new-password');
      await desk.getByRole('button', { name: 'Sign in', exact: true }).click();
      await reachHome(desk);
      await snap('signed-in-with-new-password');

      log('account: delete the account');
      await account.reload();
      await account.getByRole('heading', { name: 'Sign in' }).or(account.getByRole('heading', { name: 'Your account' })).first().waitFor(WAIT);
      if (await account.getByRole('heading', { name: 'Sign in' }).isVisible()) {
        // The new password signed every other session out, this page's too.
        await account.getByRole('button', { name: 'Use a password instead' }).click();
        await account.getByLabel('Email').fill(newEmail);
        await account.getByLabel('Password').fill('a-new-password');
        await account.getByRole('button', { name: 'Sign in', exact: true }).click();
      }
      await account.getByRole('button', { name: 'Delete…' }).last().click();
      await account.getByRole('button', { name: 'Confirm delete' }).click();
      await account.getByRole('heading', { name: 'Your account is deleted' }).waitFor(WAIT);
      await snapAccount('deleted');
      const gone = await createClient(site, publishableKey, { auth: { persistSession: false }, realtime: { transport: ws as any } }).auth.signInWithPassword({
        email: newEmail,
        password: 'a-new-password',
      });
      if (!gone.error) throw new Error('the deleted account still signs in');

      if (pageErrors.length) throw new Error(`pages reported errors:\n${pageErrors.join('\n')}`);
    } catch (err) {
      // What every open page showed when the journey failed.
      for (const [i, p] of context.pages().entries()) await p.screenshot({ path: `${artifacts}/site-failed-${i}.png` }).catch(() => {});
      throw err;
    } finally {
      await context.close();
      await host.stop();
    }
  },
};
