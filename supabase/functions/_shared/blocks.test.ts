import { describe, expect, it } from 'vitest';
import type { Category } from '../../../shared/categories';
import { BlockFold, buildBlocks, sortRanges, toBlock, type CategorisedRange, type DerivedBlock, type FoldState } from './blocks';
import { randomSession, seededRandom } from './testing/randomSession';
import { referenceBlocks } from './testing/referenceBlocks';

const T0 = Date.UTC(2026, 2, 2, 14, 0);
let n = 0;
/** A range from minute `from` to minute `to` after T0. */
const r = (from: number, to: number, category: Category, app: string | null, domain: string | null = null): CategorisedRange => ({
  id: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  started_at: new Date(T0 + from * 60_000).toISOString(),
  ended_at: new Date(T0 + to * 60_000).toISOString(),
  app_name: app,
  app_bundle_id: app ? `com.${app.toLowerCase()}` : null,
  site_domain: domain,
  activity_type: category === 'idle' ? 'idle' : null,
  category,
});
/** The range as the user relabelled it. */
const relabelled = (range: CategorisedRange): CategorisedRange => ({ ...range, relabelled_at: range.ended_at });
const shape = (ranges: CategorisedRange[]) =>
  buildBlocks(ranges).map((b) => [b.category, (b.startTs - T0) / 60_000, (b.endTs - T0) / 60_000, b.durationMin, b.switchCount]);

describe('buildBlocks', () => {
  it.each([
    ['one category, touching ranges', [r(0, 10, 'deep_work', 'Code'), r(10, 20, 'deep_work', 'Code')], [['deep_work', 0, 20, 20, 0]]],
    [
      'a short interruption does not split the block, and counts two switches',
      [r(0, 10, 'deep_work', 'Code'), r(10, 11, 'communication', 'Slack'), r(11, 20, 'deep_work', 'Code')],
      [['deep_work', 0, 20, 20, 2]],
    ],
    [
      'an interruption of two minutes or more does',
      [r(0, 10, 'deep_work', 'Code'), r(10, 12, 'communication', 'Slack'), r(12, 20, 'deep_work', 'Code')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['communication', 10, 12, 2, 0],
        ['deep_work', 12, 20, 8, 0],
      ],
    ],
    [
      'a gap over two minutes (an excluded stretch) splits one category',
      [r(0, 10, 'deep_work', 'Code'), r(13, 20, 'deep_work', 'Code')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['deep_work', 13, 20, 7, 0],
      ],
    ],
    ['a short gap does not, and is not counted', [r(0, 10, 'deep_work', 'Code'), r(11, 20, 'deep_work', 'Code')], [['deep_work', 0, 20, 19, 0]]],
    // The rule is "more than two minutes": a gap of exactly two joins, a second more splits.
    ['a gap of exactly two minutes does not', [r(0, 10, 'deep_work', 'Code'), r(12, 20, 'deep_work', 'Code')], [['deep_work', 0, 20, 18, 0]]],
    [
      'a gap of two minutes and a second does',
      [r(0, 10, 'deep_work', 'Code'), r(12 + 1 / 60, 20, 'deep_work', 'Code')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['deep_work', 12 + 1 / 60, 20, 7.98, 0],
      ],
    ],
    [
      'a short interruption with gaps of exactly two minutes either side is still absorbed',
      [r(0, 10, 'deep_work', 'Code'), r(12, 13, 'communication', 'Slack'), r(15, 20, 'deep_work', 'Code')],
      [['deep_work', 0, 20, 16, 2]],
    ],
    [
      'a short run between two different categories stays its own block',
      [r(0, 10, 'deep_work', 'Code'), r(10, 11, 'communication', 'Slack'), r(11, 20, 'admin', 'Notion')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['communication', 10, 11, 1, 0],
        ['admin', 11, 20, 9, 0],
      ],
    ],
    [
      'switches count changes of app or site inside one category',
      [r(0, 5, 'research', 'Chrome', 'a.com'), r(5, 10, 'research', 'Chrome', 'b.com'), r(10, 15, 'research', 'Chrome', 'b.com')],
      [['research', 0, 15, 15, 1]],
    ],
    ['overlapping ranges are not counted twice', [r(0, 10, 'deep_work', 'Code'), r(5, 12, 'deep_work', 'Code')], [['deep_work', 0, 12, 12, 0]]],
    ['a zero-length range adds nothing', [r(0, 10, 'admin', 'Notion'), r(10, 10, 'meeting', 'Zoom'), r(10, 20, 'deep_work', 'Code')], [
      ['admin', 0, 10, 10, 0],
      ['deep_work', 10, 20, 10, 0],
    ]],
    [
      'a range of another category that starts with an earlier one begins where the earlier one ends',
      [r(0, 10, 'deep_work', 'Code'), r(0, 20, 'communication', 'Slack')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['communication', 10, 20, 10, 0],
      ],
    ],
    [
      'a short idle stretch inside work stays idle time',
      [r(0, 10, 'deep_work', 'Code'), r(10, 11, 'idle', null), r(11, 20, 'deep_work', 'Code')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['idle', 10, 11, 1, 0],
        ['deep_work', 11, 20, 9, 0],
      ],
    ],
    [
      'a short burst of activity between two idle stretches is not folded into idle',
      [r(0, 10, 'idle', null), r(10, 11, 'communication', 'Slack'), r(11, 20, 'idle', null)],
      [
        ['idle', 0, 10, 10, 0],
        ['communication', 10, 11, 1, 0],
        ['idle', 11, 20, 9, 0],
      ],
    ],
    [
      'a short stretch the user relabelled is not absorbed by the runs around it',
      [r(0, 10, 'deep_work', 'Code'), relabelled(r(10, 10.25, 'meeting', 'Slack')), r(11.25, 20, 'deep_work', 'Code')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['meeting', 10, 10.25, 0.25, 0],
        ['deep_work', 11.25, 20, 8.75, 0],
      ],
    ],
    [
      'nor is a run holding relabelled time among time classified alike',
      [r(0, 10, 'deep_work', 'Code'), r(10, 10.5, 'meeting', 'Zoom'), relabelled(r(10.5, 11, 'meeting', 'Slack')), r(11, 20, 'deep_work', 'Code')],
      [
        ['deep_work', 0, 10, 10, 0],
        ['meeting', 10, 11, 1, 1],
        ['deep_work', 11, 20, 9, 0],
      ],
    ],
    [
      'relabelled runs still absorb a short detour, and the block they make is not absorbed in turn',
      [
        r(0, 5, 'research', 'Chrome', 'a.com'),
        relabelled(r(5, 5.25, 'deep_work', 'Code')),
        r(5.25, 5.5, 'communication', 'Slack'),
        r(5.5, 5.75, 'deep_work', 'Code'),
        r(5.75, 10, 'research', 'Chrome', 'a.com'),
      ],
      [
        ['research', 0, 5, 5, 0],
        ['deep_work', 5, 5.75, 0.75, 2],
        ['research', 5.75, 10, 4.25, 0],
      ],
    ],
    ['a relabelled range of no new time gives no hold', [r(0, 10, 'deep_work', 'Code'), r(10, 11, 'communication', 'Slack'), relabelled(r(10.25, 10.5, 'communication', 'Slack')), r(11, 20, 'deep_work', 'Code')], [
      ['deep_work', 0, 20, 20, 2],
    ]],
    ['no ranges, no blocks', [], []],
  ])('%s', (_, ranges, expected) => {
    expect(shape(ranges as CategorisedRange[])).toEqual(expected);
  });

  // T0 is 14:00 UTC, so minute 600 is midnight.
  const utcDays = (ts: number) => (Math.floor(ts / 86_400_000) + 1) * 86_400_000;
  it.each([
    [
      'a range across midnight is cut there, and one run becomes a block on each day',
      [r(590, 605, 'deep_work', 'Code'), r(605, 615, 'deep_work', 'Code')],
      [
        ['deep_work', 590, 600, 10, 0],
        ['deep_work', 600, 615, 15, 0],
      ],
    ],
    [
      'a short detour just before midnight joins no block of the next day',
      [r(590, 599, 'deep_work', 'Code'), r(599, 600, 'communication', 'Slack'), r(600, 610, 'deep_work', 'Code')],
      [
        ['deep_work', 590, 599, 9, 0],
        ['communication', 599, 600, 1, 0],
        ['deep_work', 600, 610, 10, 0],
      ],
    ],
    [
      'idle across midnight too',
      [r(580, 590, 'deep_work', 'Code'), r(590, 620, 'idle', null)],
      [
        ['deep_work', 580, 590, 10, 0],
        ['idle', 590, 600, 10, 0],
        ['idle', 600, 620, 20, 0],
      ],
    ],
  ])('%s', (_, ranges, expected) => {
    expect(
      buildBlocks(ranges as CategorisedRange[], utcDays).map((b) => [b.category, (b.startTs - T0) / 60_000, (b.endTs - T0) / 60_000, b.durationMin, b.switchCount]),
    ).toEqual(expected);
  });

  it('gives the same blocks whatever order the ranges arrive in', () => {
    const ranges = [r(0, 10, 'deep_work', 'Code'), r(10, 11, 'communication', 'Slack'), r(11, 30, 'deep_work', 'Code'), r(30, 40, 'idle', null)];
    expect(buildBlocks([...ranges].reverse())).toEqual(buildBlocks(ranges));
  });

  it('lists apps and sites by time spent, most first; idle lists none', () => {
    const [block, idle] = buildBlocks([
      r(0, 2, 'research', 'Safari', 'a.com'),
      r(2, 10, 'research', 'Chrome', 'b.com'),
      r(10, 13, 'research', 'Safari', 'a.com'),
      r(13, 20, 'idle', null),
    ]);
    expect(block.primaryApps).toEqual(['Chrome', 'Safari']);
    expect(block.primaryDomains).toEqual(['b.com', 'a.com']);
    expect([idle.category, idle.primaryApps, idle.primaryDomains]).toEqual(['idle', [], []]);
  });
});

/** A small seeded generator, so a failing case can be named by its seed. */
/** Folds the ranges in batches as the backend stores them: blocks from where the fold could still change are replaced. */
function batchByBatch(ranges: CategorisedRange[], rnd: () => number, nextDayStart?: (ts: number) => number): DerivedBlock[] {
  let stored: DerivedBlock[] = [];
  let state: FoldState | undefined;
  const sorted = sortRanges(ranges);
  for (let i = 0; i < sorted.length; ) {
    const size = 1 + Math.floor(rnd() * 12);
    const fold = new BlockFold(state && (JSON.parse(JSON.stringify(state)) as FoldState), nextDayStart);
    const from = fold.changeableFrom ?? -Infinity;
    for (const r of sorted.slice(i, i + size)) fold.add(r);
    i += size;
    const written = [...fold.takeFinal(), ...fold.pending()].map(toBlock);
    stored = [...stored.filter((b) => b.startTs < from), ...written];
    state = fold.state();
  }
  return stored;
}

describe('folding ranges batch by batch', () => {
  // [seed, ranges, share of stretches relabelled]
  const sessions = [
    ...Array.from({ length: 40 }, (_, i) => [i + 1, 155 + i * 5, 0] as const),
    ...Array.from({ length: 20 }, (_, i) => [i + 101, 800, 0.3] as const),
  ];
  it.each(sessions)('gives the blocks of the two-pass build (seed %i, %i ranges, share relabelled %d)', (seed, count, share) => {
    const ranges = randomSession(seed, count, T0, { relabelled: share });
    const expected = referenceBlocks(ranges);
    expect(buildBlocks(ranges)).toEqual(expected);
    expect(batchByBatch(ranges, seededRandom(seed + 1000))).toEqual(expected);
    // The relabels are held in these sessions, or the check would prove nothing about them.
    if (share) expect(expected).not.toEqual(referenceBlocks(ranges.map((x) => ({ ...x, relabelled_at: null }))));
  });

  it.each([3, 4, 5, 6])('cuts at every day start, batch by batch as at once, and keeps every minute (seed %i)', (seed) => {
    // Days of 47 minutes, so a session crosses many.
    const DAY = 47 * 60_000;
    const nextDayStart = (ts: number) => T0 + (Math.floor((ts - T0) / DAY) + 1) * DAY;
    const ranges = randomSession(seed, 600, T0, { relabelled: 0.2 });
    const cut = buildBlocks(ranges, nextDayStart);
    expect(batchByBatch(ranges, seededRandom(seed + 2000), nextDayStart)).toEqual(cut);
    for (const b of cut) expect(b.endTs).toBeLessThanOrEqual(nextDayStart(b.startTs));
    const minutes = (blocks: DerivedBlock[]) => blocks.reduce((m, b) => m + b.durationMin, 0);
    expect(minutes(cut)).toBeCloseTo(minutes(buildBlocks(ranges)), 0);
    expect(cut.length).toBeGreaterThan(buildBlocks(ranges).length);
  });

  it('folds on from a state stored before relabels were kept', () => {
    // [Code 10m] closed and [Slack 15s] open, as stored then: no part says whether it holds a relabel.
    const stored = JSON.parse(
      '{"cursor":1772460615000,"open":{"category":"communication","start":1772460600000,"end":1772460615000,"ms":15000,"apps":[["Slack",15000]],"domains":[],"switches":0,"first":"com.slack|","last":"com.slack|"},"tail":[{"category":"deep_work","start":1772460000000,"end":1772460600000,"ms":600000,"apps":[["Code",600000]],"domains":[],"switches":0,"first":"com.code|","last":"com.code|"}],"lastKey":[1772460600000,1772460615000,"b"]}',
    ) as FoldState;
    const fold = new BlockFold(stored);
    for (const range of [r(10.25, 20, 'deep_work', 'Code'), relabelled(r(20, 20.25, 'meeting', 'Zoom')), r(20.25, 30, 'deep_work', 'Code')]) fold.add(range);
    const blocks = [...fold.takeFinal(), ...fold.pending()].map(toBlock);
    expect(blocks.map((b) => [b.category, (b.startTs - T0) / 60_000, (b.endTs - T0) / 60_000, b.switchCount])).toEqual([
      ['deep_work', 0, 20, 2],
      ['meeting', 20, 20.25, 0],
      ['deep_work', 20.25, 30, 0],
    ]);
  });

  it('carries only the blocks later ranges can still change', () => {
    const fold = new BlockFold();
    for (const range of sortRanges(randomSession(7, 2000, T0))) fold.add(range);
    expect(fold.takeFinal().length).toBeGreaterThan(100);
    expect(fold.state().tail.length).toBeLessThan(40);
  });

  it('refuses a range that sorts before one already taken', () => {
    const fold = new BlockFold();
    fold.add(r(10, 20, 'deep_work', 'Code'));
    expect(() => fold.add(r(0, 5, 'deep_work', 'Code'))).toThrow('sort order');
  });
});

describe('real minutes per category inside a block', () => {
  const script = [
    r(0, 3, 'deep_work', 'Code'),
    r(3, 4.5, 'communication', 'Slack'),
    r(4.5, 7.5, 'deep_work', 'Code'),
    r(7.5, 9, 'break', 'Google Chrome', 'youtube.com'),
    r(9, 12, 'deep_work', 'Code'),
  ];
  const perCategory = (blocks: DerivedBlock[]) => {
    const out: Record<string, number> = {};
    for (const b of blocks) for (const [c, m] of Object.entries(b.categoryMin)) out[c] = (out[c] ?? 0) + m;
    return out;
  };

  it('groups the detours into one block and lists them, counted as what they were', () => {
    expect(buildBlocks(script)).toEqual([
      expect.objectContaining({
        category: 'deep_work',
        durationMin: 12,
        categoryMin: { deep_work: 9, communication: 1.5, break: 1.5 },
        detours: [
          { name: 'Slack', category: 'communication', min: 1.5 },
          { name: 'youtube.com', category: 'break', min: 1.5 },
        ],
      }),
    ]);
  });

  it('a detour counts the same before and after the block absorbs it: nothing appears and then vanishes', () => {
    const fold = new BlockFold();
    const seen: Record<string, number>[] = [];
    for (const range of script) {
      fold.add(range);
      seen.push(perCategory([...fold.takeFinal(), ...fold.pending()].map(toBlock)));
    }
    // While Slack is the open run it is a block of its own; once Code resumes it is inside Code's.
    expect(seen[1]).toEqual({ deep_work: 3, communication: 1.5 });
    expect(seen[2]).toEqual({ deep_work: 6, communication: 1.5 });
    expect(seen[4]).toEqual({ deep_work: 9, communication: 1.5, break: 1.5 });
  });
});
