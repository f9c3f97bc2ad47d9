// Layout checks the journey's light day cannot reach: the built page with the stand-in bridge of
// ui/dev, fed a busy day of 150 blocks, and a day of one 20-second block, at the popover size; and
// the dashboard in a window narrower than the one the host asks for; Settings' Privacy tab at the
// popover's height.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

const ORIGIN = 'http://varnel.layout';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

// Appended to the stand-in bridge: today's insights become 150 short blocks from 8 AM on.
const BUSY_DAY = `;(function () {
  const day0 = new Date(); day0.setHours(8, 0, 0, 0);
  const cats = ['deep_work', 'communication', 'meeting', 'research', 'admin', 'break'];
  const segments = Array.from({ length: 150 }, (_, i) => ({ category: cats[i % 6], durationMin: 2 + (i % 3), startTs: day0.getTime() + i * 180000 }));
  const today = { segments, trackedMin: 450, switchesToday: 150, dayStartTs: day0.getTime(), dayEndTs: Date.now() };
  window.varnel.insights.today = async () => today;
})();`;

// A day that has just begun: one block of 20 seconds.
const FIRST_SECONDS = `;(function () {
  const start = Date.now() - 20000;
  const today = { segments: [{ category: 'deep_work', durationMin: 20 / 60, startTs: start }], trackedMin: 20 / 60, switchesToday: 0, dayStartTs: start, dayEndTs: Date.now() };
  window.varnel.insights.today = async () => today;
})();`;

// A check-in the user left a note on: one long unbroken word, as a pasted link or a run of keys is.
const LONG_NOTE = `;(function () {
  const start = Date.now() - 40 * 60000, end = Date.now() - 10 * 60000;
  const block = { sessionId: 's1', category: 'deep_work', startTs: start, endTs: end, durationMin: 30, apps: ['Code'], domains: [], switchCount: 0 };
  window.varnel.insights.today = async () => ({ segments: [{ category: 'deep_work', durationMin: 30, startTs: start }], trackedMin: 30, switchesToday: 0, dayStartTs: start, dayEndTs: Date.now() });
  window.varnel.insights.intervalBlocks = async () => [block];
  window.varnel.insights.sessionWindows = async () => [{ startTs: start, endTs: end, intervalMin: 30 }];
  window.varnel.insights.intervalSummaries = async () => [{ id: 'c1', windowStartTs: start, windowEndTs: end, summary: 'Mostly Deep Work (30m of 30m).', goalAlignment: 'high' }];
  window.varnel.insights.summaryReactions = async () => [{ summaryId: 'c1', reaction: 'accurate', note: 'see:' + 'x'.repeat(300) }];
})();`;

export async function layoutChecks({ browser, root, log }: { browser: Browser; root: string; log: (line: string) => void }) {
  const dist = path.join(root, 'ui', 'dist');
  const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
  let day = BUSY_DAY;
  await page.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname;
    if (name === '/varnel-bridge.js') {
      const bridge = fs.readFileSync(path.join(root, 'ui', 'dev', 'fakeBridge.js'), 'utf8');
      return route.fulfill({ contentType: TYPES['.js'], body: bridge + day });
    }
    const file = path.join(dist, name === '/' ? 'index.html' : path.normalize(name));
    if (!file.startsWith(dist) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
  try {
    log('layout: the day so far on a busy day');
    await page.goto(`${ORIGIN}/?screen=tracking`);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const pieces = page.getByRole('button', { name: /tap for the breakdown/ });
    await pieces.first().waitFor({ timeout: 10_000 });

    const outside = await page.evaluate(() => {
      const bar = document.querySelector('.ribbon-bar')!.getBoundingClientRect();
      return [...document.querySelectorAll('.ribbon-seg')].filter((p) => p.getBoundingClientRect().right > bar.right + 0.5).length;
    });
    if (outside > 0) throw new Error(`${outside} of today's 150 blocks fall outside the ribbon`);

    // The first piece by keyboard: its focus ring must not be cut away by a clipping ancestor.
    await page.getByRole('button', { name: 'Settings', exact: true }).focus();
    await page.keyboard.press('Tab');
    const clippedBy = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      if (!el.classList.contains('ribbon-seg')) return `focus on ${el.outerHTML.slice(0, 60)}, not a ribbon piece`;
      const style = getComputedStyle(el);
      const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      if (!el.matches(':focus-visible') || style.outlineStyle === 'none' || !(ring > 0)) return 'no focus ring at all';
      const r = el.getBoundingClientRect();
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const b = p.getBoundingClientRect();
        if (r.top - ring < b.top || r.bottom + ring > b.bottom || r.left - ring < b.left) return p.className;
      }
      return null;
    });
    if (clippedBy) throw new Error(`a focused ribbon piece's ring is clipped: ${clippedBy}`);

    log('layout: the ribbon of a day of seconds');
    day = FIRST_SECONDS;
    await page.goto(`${ORIGIN}/?screen=tracking`);
    await page.locator('.ribbon-seg').first().waitFor({ timeout: 10_000 });
    const filled = await page.evaluate(() => {
      const bar = document.querySelector('.ribbon-bar')!.getBoundingClientRect();
      const pieces = [...document.querySelectorAll('.ribbon-seg')].reduce((sum, p) => sum + p.getBoundingClientRect().width, 0);
      return pieces / bar.width;
    });
    if (filled < 0.99) throw new Error(`today's only block fills ${Math.round(filled * 100)}% of the ribbon, not all of it`);

    log('layout: a browser window in front, named in full');
    const site = 'Google Chrome · docs.google.com';
    await page.evaluate(() =>
      (window as unknown as { __fakeVarnel: { emit(channel: string, value: unknown): void } }).__fakeVarnel.emit('live:activity', {
        app: 'Google Chrome',
        domain: 'docs.google.com',
        category: 'admin',
        blockStartedAt: Date.now() - 60_000,
      }),
    );
    const nowDoing = page.getByRole('region', { name: 'Now doing' });
    await nowDoing.getByText(site, { exact: true }).waitFor({ timeout: 10_000 });
    const hidden = await nowDoing.getByText(site, { exact: true }).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    if (hidden) throw new Error(`the now-doing card cuts "${site}" short`);

    log('layout: a long goal, read in full');
    const goal = 'Finish the matching pipeline and write up the results for Friday';
    await page.evaluate((g) => {
      const now = Date.now();
      const snapshot = { state: 'tracking', goal: g, intervalMinutes: 30, startedAt: now - 60_000, elapsedMs: 60_000, recovered: false };
      (window as unknown as { __fakeVarnel: { emit(channel: string, value: unknown): void } }).__fakeVarnel.emit('session:changed', snapshot);
    }, goal);
    const caption = page.getByText(goal, { exact: true });
    await caption.waitFor({ timeout: 10_000 });
    if (await caption.evaluate((el) => el.scrollWidth > el.clientWidth + 1)) throw new Error('the tracking screen cuts a long goal short');

    log('layout: a saved check-in note of one long word');
    day = LONG_NOTE;
    await page.goto(`${ORIGIN}/?screen=tracking`);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('button', { name: /tap for the breakdown/ }).first().click({ timeout: 10_000 });
    await page.getByText(/^“see:x+”$/).waitFor({ timeout: 10_000 });
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    if (wide > 374 + 1) throw new Error(`a long check-in note widens the breakdown to ${wide} pixels`);

    // A browser tab or a tiled window need not take the dashboard's size: every view stays within it.
    log('layout: the dashboard in a narrow window');
    // A ledger day with a long category name: an unaccounted increment still says so in full
    // (a string, as the coach's: the page runs it as it is).
    await page.evaluate(`(function () {
      const d = new Date();
      const date = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
      const profile = { user_id: 'u1', onboarded_at: date, increment_minutes: 30, ledger_window_start: '00:00', ledger_window_end: '23:30' };
      const day = { id: 'd1', local_date: date, increment_minutes: 30, window_start: '00:00', window_end: '23:30', status: 'open' };
      const categories = [{ id: 'c1', name: 'Sales & Outreach', class: 'investment', sort: 0 }];
      window.varnel.vnLedger = {
        today: async () => ({ profile, day, categories, entries: [], openYesterday: null }),
        recentEntries: async () => [],
        closedDays: async () => [],
      };
    })()`);
    await page.evaluate(() => {
      const fake = (window as unknown as { __fakeVarnel: { emit(channel: string, value: unknown): void } }).__fakeVarnel;
      // A long goal: the back-to-session card shortens it rather than reaching past the window.
      const now = Date.now();
      const snapshot = { state: 'tracking', goal: 'Triage the backlog '.repeat(12).trim(), intervalMinutes: 30, startedAt: now - 60_000, elapsedMs: 60_000, recovered: false };
      (window as unknown as { varnel: { session: { get(): Promise<unknown> } } }).varnel.session.get = async () => snapshot;
      fake.emit('session:changed', snapshot);
      fake.emit('view:set', 'dashboard');
    });
    // The coach's note quotes the goal the user typed, here one long word (a string: the page runs it as it is).
    await page.evaluate(`(function () {
      const output_json = { headline: 'Most of your accounted time went to investment', narration: 'Your goal: "Pass the boards ${'y'.repeat(200)}".', one_recommendation: 'Keep the shape.' };
      const daily = { id: 'n1', horizon: 'daily', period_start: '2026-12-23', output_json, recommendation_outcome: null };
      window.varnel.coach = { notes: async () => ({ daily, weekly: null, aiConsented: true }) };
    })()`);
    // Today with four categories: History draws its four dots.
    await page.evaluate(() => {
      const d = new Date();
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const topCategories = ['deep_work', 'meeting', 'communication', 'research'];
      (window as unknown as { varnel: { insights: { month(m: string): Promise<unknown> } } }).varnel.insights.month = async (month) => ({ month, days: [{ date, trackedMin: 200, topCategories }], sessionDays: [date] });
    });
    // The web host's dashboard opens in the popover's own tab, as narrow as the popover.
    for (const width of [560, 374]) {
      await page.setViewportSize({ width, height: 700 });
      for (const view of ['Ledger', 'Coach', 'Today', 'History', 'Trends', 'Sessions']) {
        await page.getByRole('button', { name: view, exact: true }).click();
        await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 10_000 });
        if (view === 'Coach') await page.getByRole('article', { name: 'Daily note' }).waitFor({ timeout: 10_000 });
        if (view === 'Ledger') await page.locator('.vn-row-label').first().waitFor({ timeout: 10_000 });
        const cut = await page.evaluate(() =>
          [...document.querySelectorAll('.dash *')]
            .filter((e) => {
              const r = e.getBoundingClientRect();
              if (r.width > 0 && r.right > window.innerWidth + 1) return true;
              // Text running out of its own box (a long word) shows past it unless the box clips it.
              return e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'visible';
            })
            .map((e) => e.className || e.tagName),
        );
        if (cut.length) throw new Error(`the ${view} view reaches past a ${width}-pixel window: ${cut.slice(0, 5).join(', ')}`);
        if (view === 'Ledger') {
          const shortened = await page.evaluate(() => [...document.querySelectorAll('.vn-row-label')].filter((e) => e.scrollWidth > e.clientWidth + 1).length);
          if (shortened) throw new Error(`${shortened} increments' labels are cut short in a ${width}-pixel window`);
        }
      }
    }

    // The popover is 640 pixels high: Settings' Privacy tab, with a rule and a keyword of the
    // user's beside the defaults, is read there without scrolling.
    log('layout: the Privacy tab in a 640-pixel window');
    await page.setViewportSize({ width: 374, height: 640 });
    await page.goto(`${ORIGIN}/?screen=home`);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Privacy' }).click();
    await page.getByRole('button', { name: 'Remove payroll' }).waitFor({ timeout: 10_000 });
    const tall = await page.evaluate(() => document.documentElement.scrollHeight);
    if (tall > 640 + 1) throw new Error(`Settings' Privacy tab is ${tall} pixels high, past a 640-pixel window`);
  } finally {
    await page.close();
  }
}
