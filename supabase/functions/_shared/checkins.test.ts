import { describe, expect, it } from 'vitest';
import type { Category } from '../../../shared/categories';
import { buildBlocks, type CategorisedRange } from './blocks';
import { randomSession } from './testing/randomSession';
import { CHECKIN_GRACE_MS, LATE_DATA_MS, SUMMARY_LOOKBACK_MS, dueWindows, judgeAlignment, planWindows, windowFacts } from './checkins';
import { notificationFor } from '../../../backend/notifications';
import { intervalSummaryText, sessionSummaryText } from './writer';
import { roundParts } from '../../../shared/format';

const MIN = 60_000;
const T0 = Date.UTC(2026, 5, 10, 13, 7);
let n = 0;
const r = (from: number, to: number, category: Category, app: string | null, domain: string | null = null): CategorisedRange => ({
  id: String(++n),
  started_at: new Date(T0 + from * MIN).toISOString(),
  ended_at: new Date(T0 + to * MIN).toISOString(),
  app_name: app,
  app_bundle_id: null,
  site_domain: domain,
  activity_type: category === 'idle' ? 'idle' : null,
  category,
});

describe('dueWindows', () => {
  const running = { startTs: T0, endTs: null, intervalMinutes: 10 };
  const starts = (ws: { start: number }[]) => ws.map((w) => (w.start - T0) / MIN);
  it.each([
    ['none before the first window ends', running, T0 + 9 * MIN, T0 + 9 * MIN, []],
    ['a window whose end the uploads reached', running, T0 + 21 * MIN, T0 + 20 * MIN, [0, 10]],
    ['not one the uploads have not reached yet', running, T0 + 21 * MIN, T0 + 15 * MIN, [0]],
    ['but it is, once the late-data allowance has passed', running, T0 + 20 * MIN + LATE_DATA_MS, T0 + 15 * MIN, [0, 10]],
    ['an ended session whose uploads reach its end: every window', { ...running, endTs: T0 + 25 * MIN }, T0 + 26 * MIN, T0 + 24.5 * MIN, [0, 10, 20]],
    ['an app uploading as it goes is waited for a moment', running, T0 + 20.5 * MIN, T0 + 19 * MIN, [0]],
    ['and no longer once the grace has passed', running, T0 + 20 * MIN + CHECKIN_GRACE_MS, T0 + 19 * MIN, [0, 10]],
    // Its last range in, an ended session's last window waits for nothing: not the grace, not the allowance.
    ['an ended session, the moment its last range is in', { ...running, endTs: T0 + 25 * MIN }, T0 + 25 * MIN + 1_000, T0 + 24.5 * MIN, [0, 10, 20]],
    ['an ended session whose last range is not in yet', { ...running, endTs: T0 + 25 * MIN }, T0 + 26 * MIN, T0 + 19 * MIN, [0, 10]],
    ['an ended session that sent nothing, once the allowance has passed', { ...running, endTs: T0 + 25 * MIN }, T0 + 25 * MIN + LATE_DATA_MS, null, [0, 10, 20]],
  ])('%s', (_, session, now, dataUntil, expected) => {
    expect(starts(dueWindows(session, now, dataUntil))).toEqual(expected);
  });
});

describe('planWindows', () => {
  it('looks back a bounded time, whatever the session start', () => {
    const ancient = { startTs: Date.UTC(1500, 0, 1), endTs: T0, intervalMinutes: 5 };
    const now = T0 + LATE_DATA_MS;
    const plan = planWindows(ancient, now, T0);
    expect(plan.due.length).toBeLessThanOrEqual(SUMMARY_LOOKBACK_MS / (5 * MIN));
    expect(plan.due[0].end).toBeGreaterThan(now - SUMMARY_LOOKBACK_MS);
    expect(plan.due[0].end - (now - SUMMARY_LOOKBACK_MS)).toBeLessThanOrEqual(5 * MIN);
    // The last window closes with the session, on the session's own grid.
    expect(plan.due.at(-1)!.end - T0).toBeGreaterThanOrEqual(0);
    expect(plan.due.at(-1)!.end - T0).toBeLessThan(5 * MIN);
    expect(plan.nextAt).toBeNull();
  });

  it.each([
    ['the next window end', T0 + 5 * MIN, T0 + 5 * MIN, T0 + 10 * MIN],
    ['the end of the grace for an app uploading as it goes', T0 + 10.2 * MIN, T0 + 9.5 * MIN, T0 + 10 * MIN + CHECKIN_GRACE_MS],
    ['the late-data allowance for an app that fell silent', T0 + 10.2 * MIN, T0 + 2 * MIN, T0 + 10 * MIN + LATE_DATA_MS],
  ])('says when to look again: %s', (_, now, dataUntil, nextAt) => {
    expect(planWindows({ startTs: T0, endTs: null, intervalMinutes: 10 }, now, dataUntil).nextAt).toBe(nextAt);
  });
});

describe('windowFacts and the interval text', () => {
  const ranges = [
    r(-5, 4, 'deep_work', 'Code'), // clipped to the window
    r(4, 5, 'communication', 'Slack'),
    r(5, 8, 'deep_work', 'Code'),
    r(8, 10, 'idle', null),
    r(10, 20, 'deep_work', 'Code'), // the next window
  ];
  const facts = windowFacts(ranges, T0, T0 + 10 * MIN);

  it('clips ranges to the window and counts the switches inside its blocks', () => {
    expect(facts).toMatchObject({
      trackedMin: 8,
      idleMin: 2,
      // The minute of Slack lies inside the Code block, and counts as what it was.
      byCategory: [
        { category: 'deep_work', min: 7, app: { name: 'Code', min: 7 } },
        { category: 'communication', min: 1, app: { name: 'Slack', min: 1 } },
      ],
      topApps: [
        { name: 'Code', min: 7 },
        { name: 'Slack', min: 1 },
      ],
      switches: 2, // to Slack and back inside one block; going idle is not one
      detours: [{ name: 'Slack', category: 'communication', min: 1 }],
    });
  });

  it('writes only numbers the facts hold', () => {
    expect(intervalSummaryText(facts, 'high')).toBe(
      'Mostly Deep Work (7m of 8m), chiefly in Code. Communication took 1m (a detour to Slack). You made 2 context switches. 2m idle.',
    );
    expect(intervalSummaryText(windowFacts([r(0, 10, 'idle', null)], T0, T0 + 10 * MIN), 'n/a')).toBe(
      'You were away for this check-in (10m idle).',
    );
  });
});

describe('categories in check-in windows', () => {
  // The day, Today and the breakdown count a block's real minutes per category (detours as what
  // they were); a check-in over the whole session names the same categories. (Minutes may differ
  // a little: overlapping ranges are counted once by the blocks.)
  const blockMinutes = (ranges: CategorisedRange[]) => {
    const out = new Map<Category, number>();
    for (const b of buildBlocks(ranges)) {
      for (const [c, min] of Object.entries(b.categoryMin) as [Category, number][]) if (c !== 'idle') out.set(c, (out.get(c) ?? 0) + min);
    }
    return out;
  };

  it("are the ranges' own, as the blocks' real minutes name them", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const ranges = randomSession(seed, 60, T0, { relabelled: seed % 3 === 0 ? 0.3 : 0 });
      const shown = blockMinutes(ranges);
      const facts = windowFacts(ranges, T0 - 1, T0 + 1000 * MIN);
      expect(new Set(facts.byCategory.map((c) => c.category))).toEqual(new Set(shown.keys()));
    }
  });
});

describe('a check-in window over midnight', () => {
  it('counts a detour just before midnight apart, as the blocks cut there do', () => {
    // Midnight nine minutes after T0.
    const days = (ts: number) => (ts < T0 + 9 * MIN ? T0 + 9 * MIN : Infinity);
    const ranges = [r(0, 8, 'deep_work', 'Code'), r(8, 9, 'communication', 'Slack'), r(9, 18, 'deep_work', 'Code')];
    const facts = windowFacts(ranges, T0, T0 + 18 * MIN, days);
    expect(facts.byCategory.map((c) => c.category).sort()).toEqual(['communication', 'deep_work']);
    expect(buildBlocks(ranges, days).map((b) => b.category)).toEqual(['deep_work', 'communication', 'deep_work']);
  });
});

describe('switches in check-in windows', () => {
  // Windows of ten minutes from T0; the day's and the session's figures add up the blocks' counts.
  const perWindow = (ranges: CategorisedRange[], windows: number) =>
    Array.from({ length: windows }, (_, k) => windowFacts(ranges, T0 + k * 10 * MIN, T0 + (k + 1) * 10 * MIN).switches);
  const inBlocks = (ranges: CategorisedRange[]) => buildBlocks(ranges).reduce((s, b) => s + b.switchCount, 0);

  it('counts what the blocks count, each switch in the window where it happened', () => {
    const ranges = [
      r(0, 4, 'deep_work', 'Code'),
      r(4, 5, 'communication', 'Slack'), // an interruption inside the Code block: two switches
      r(5, 8, 'deep_work', 'Code'),
      r(8, 10, 'idle', null),
      r(10, 14, 'deep_work', 'Code'),
      r(14, 20, 'communication', 'Slack'), // a block of its own: no switch
      r(20, 25, 'research', 'Chrome', 'a.com'),
      r(25, 32, 'research', 'Chrome', 'b.com'), // a switch at 25
      r(32, 35, 'research', 'Chrome', 'c.com'), // and one at 32, in the next window
    ];
    expect(perWindow(ranges, 4)).toEqual([2, 0, 1, 1]);
    expect(inBlocks(ranges)).toBe(4);
    expect(windowFacts(ranges, T0, T0 + 35 * MIN).switches).toBe(4);
  });

  it('shares out exactly the blocks\' switches, whatever the ranges', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const ranges = randomSession(seed, 60, T0);
      const t = Math.max(...ranges.map((x) => (Date.parse(x.ended_at) - T0) / MIN));
      const windows = Math.ceil(t / 10) + 1;
      expect(perWindow(ranges, windows).reduce((a, b) => a + b, 0)).toBe(inBlocks(ranges));
    }
  });
});

describe('summary wording', () => {
  const SEC = 1_000;
  const facts = (ranges: CategorisedRange[], minutes: number) => windowFacts(ranges, T0, T0 + minutes * MIN);

  it.each([
    ['a session of seconds', sessionSummaryText(facts([], 7 * SEC / MIN), 'n/a', 0), 'A session of under a minute, with no activity tracked.'],
    ['a longer empty session', sessionSummaryText(facts([], 5), 'n/a', 0), 'A 5m session with no activity tracked.'],
    [
      'halves rounded together never add up past the whole',
      intervalSummaryText(facts([r(0, 2.5, 'deep_work', 'Code'), r(2.5, 5, 'communication', 'Slack')], 5), 'n/a'),
      'Mostly Deep Work (3m of 5m), chiefly in Code. Communication took 2m.',
    ],
    [
      'the app and site named are those of the category named',
      intervalSummaryText(
        facts([r(0, 3.5, 'deep_work', 'Code'), r(3.5, 6, 'deep_work', 'Chrome', 'github.com'), r(6, 10, 'break', 'Chrome', 'youtube.com')], 10),
        'n/a',
      ),
      'Mostly Deep Work (6m of 10m), chiefly in Code and on github.com. Break took 4m. You made 1 context switch.',
    ],
    [
      'every category of a minute or more is said, its own minutes rounded with the others',
      intervalSummaryText(
        facts([r(0, 5.2, 'deep_work', 'Code'), r(5.2, 8.4, 'communication', 'Slack'), r(8.4, 10, 'admin', 'Notion')], 10),
        'n/a',
      ),
      'Mostly Deep Work (5m of 10m), chiefly in Code. Communication took 3m, Admin 2m.',
    ],
    [
      'a small share is said too',
      intervalSummaryText(facts([r(0, 8, 'deep_work', 'Code'), r(8, 9.5, 'communication', 'Slack')], 10), 'n/a'),
      'Mostly Deep Work (8m of 10m), chiefly in Code. Communication took 2m.',
    ],
    [
      'no switch inside a block is said as none only of time spent on one thing',
      intervalSummaryText(facts([r(0, 3, 'deep_work', 'Code'), r(6, 10, 'deep_work', 'Code')], 10), 'n/a'),
      'Mostly Deep Work (7m of 7m), chiefly in Code. You made no context switches.',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    [[2.5, 2.5], 5, [3, 2]],
    [[6.6, 1.4], 8, [7, 1]],
    [[0.4, 0.4, 0.4], 1.2, [1, 0, 0]],
    [[3, 2], 5, [3, 2]],
  ])('rounds parts %j of %d to %j', (parts, total, expected) => {
    expect(roundParts(parts, total)).toEqual(expected);
  });

  it('says the goal verdict once: the notification prefix, not the sentence too', () => {
    const ranges = [r(0, 10, 'deep_work', 'Code')];
    const body = notificationFor({ kind: 'interval', summary: intervalSummaryText(facts(ranges, 10), 'high'), goal_alignment: 'high' }).body;
    expect(body).toBe('On goal · Mostly Deep Work (10m of 10m), chiefly in Code. You made no context switches.');
  });
});

describe('judgeAlignment', () => {
  const f = (cats: [Category, number][], apps: [string, number][] = []) =>
    windowFacts(
      [
        ...cats.map(([c, min], i) => r(i * 100, i * 100 + min, c, `App${i}`)),
        ...apps.map(([a, min], i) => r(1000 + i * 100, 1000 + i * 100 + min, 'unknown', a)),
      ],
      T0 - 1e9,
      T0 + 1e9,
    );
  it.each([
    ['no goal', null, f([['deep_work', 10]]), 'n/a'],
    ['nothing tracked', 'Ship it', f([]), 'n/a'],
    ['seconds tracked, which the text calls no activity', 'Ship it', f([['deep_work', 0.2]]), 'n/a'],
    ['a coding goal, mostly deep work', 'Fix the login bug', f([['deep_work', 40], ['communication', 10]]), 'high'],
    ['a coding goal, a third deep work', 'Fix the login bug', f([['deep_work', 20], ['communication', 40]]), 'partial'],
    ['an inbox goal spent coding', 'Clear my inbox', f([['deep_work', 50], ['communication', 5]]), 'off'],
    ['a goal naming no kind of work means focused work', 'Quarterly thing', f([['research', 30], ['admin', 10]]), 'high'],
    ['an app named in the goal counts', 'Mockups in Figma', f([['admin', 5]], [['Figma', 30]]), 'high'],
  ])('%s', (_, goal, facts, expected) => {
    expect(judgeAlignment(goal, facts)).toBe(expected);
  });
});
