import { describe, expect, it } from 'vitest';
import type { Category } from './categories';
import type { IntervalBlock, IntervalSummary, SessionWindow } from './insightTypes';
import {
  buildIntervals,
  clockHM,
  densitySegments,
  intervalContaining,
  itemsForWindow,
  segmentContext,
  segmentMinutes,
  sliceComposition,
  summaryFor,
  type Interval,
  type SegmentItem,
} from './intervals';

// Local wall-clock instants on one day, so the cases read the same in every zone.
const at = (h: number, m = 0, s = 0) => new Date(2026, 5, 2, h, m, s).getTime();
const yesterday = (h: number, m = 0) => new Date(2026, 5, 1, h, m).getTime();

function block(startTs: number, endTs: number, category: Category = 'deep_work', apps = ['Code'], domains: string[] = []): IntervalBlock {
  return { sessionId: 's1', category, startTs, endTs, durationMin: (endTs - startTs) / 60_000, apps, domains, switchCount: 0 };
}
const session = (startTs: number, endTs: number, intervalMin: number): SessionWindow => ({ startTs, endTs, intervalMin });
const summary = (id: string, windowStartTs: number, windowEndTs: number): IntervalSummary => ({
  id,
  windowStartTs,
  windowEndTs,
  summary: `text ${id}`,
  goalAlignment: null,
});
const labels = (ivs: Interval[]) => ivs.map((iv) => iv.label);
const items = (blocks: IntervalBlock[], s: number, e: number) =>
  itemsForWindow(blocks, s, e).map((i) => [i.kind, clockHM(i.startTs), i.durationMin]);
const bareWindow = (start: number, end: number, blocks: IntervalBlock[]): Interval => ({
  start,
  end,
  label: '',
  isNow: false,
  summary: null,
  summaryId: null,
  goalAlignment: null,
  items: itemsForWindow(blocks, start, end),
});
const slices = (iv: Interval, min: number) => sliceComposition(iv, min).map((b) => [clockHM(b.start), (b.end - b.start) / 60_000]);
const seg = (apps: string[], domains: string[] = []) => itemsForWindow([block(at(9), at(9, 5), 'admin', apps, domains)], at(9), at(10))[0] as SegmentItem;

const fiveWindows = buildIntervals([block(at(9), at(9, 50))], [session(at(9), at(9, 50), 10)], [], at(12));

const CASES: [string, () => unknown, unknown][] = [
  [
    'a 9:00–10:20 session at 30 minutes read at 11:00: three windows, the last past the session end',
    () => labels(buildIntervals([block(at(9), at(10, 20))], [session(at(9), at(10, 20), 30)], [], at(11))),
    ['9:00–9:30', '9:30–10:00', '10:00–10:30'],
  ],
  [
    'a session running since 9:00 at 10 minutes read at 9:25: three windows, only the last is now',
    () =>
      buildIntervals([block(at(9), at(9, 25))], [session(at(9), at(9, 25), 10)], [], at(9, 25)).map((iv) => [iv.label, iv.isNow]),
    [['9:00–9:10', false], ['9:10–9:20', false], ['9:20–9:30', true]],
  ],
  [
    'the grid is anchored at the session start, not the clock',
    () => labels(buildIntervals([block(at(9, 7), at(10))], [session(at(9, 7), at(10), 30)], [], at(11))),
    ['9:07–9:37', '9:37–10:07'],
  ],
  [
    'blocks without sessions: one 30-minute grid from the first block to the latest end',
    () => labels(buildIntervals([block(at(9, 10), at(10)), block(at(9, 20), at(9, 30))], [], [], at(12))),
    ['9:10–9:40', '9:40–10:10'],
  ],
  ['no blocks, whatever the sessions: no windows', () => buildIntervals([], [session(at(9), at(10), 30)], [], at(11)), []],
  [
    'a window of only idle blocks is left out; one with a 10-second segment stays',
    () =>
      labels(
        buildIntervals(
          [block(at(9), at(9, 30), 'idle'), block(at(9, 30), at(9, 30, 10))],
          [session(at(9), at(10), 30)],
          [],
          at(11),
        ),
      ),
    ['9:30–10:00'],
  ],
  [
    'an overnight session and a later one: the after-midnight blocks keep their own windows',
    () =>
      labels(
        buildIntervals(
          [block(at(0), at(0, 40)), block(at(9), at(9, 20))],
          [session(yesterday(23, 30), at(0, 45), 30), session(at(9), at(9, 20), 30)],
          [],
          at(12),
        ),
      ),
    ['12:00–12:30', '12:30–1:00', '9:00–9:30'],
  ],
  [
    'blocks no session covers still fall in a stand-in window',
    () => labels(buildIntervals([block(at(0), at(0, 40)), block(at(9), at(9, 20))], [session(at(9), at(9, 20), 30)], [], at(12))),
    ['12:00–12:30', '12:30–1:00', '9:00–9:30'],
  ],
  [
    'a grid that began days ago still cuts today on its own steps',
    () => labels(buildIntervals([block(at(9, 5), at(9, 15))], [session(at(9) - 3 * 86_400_000, at(10), 10)], [], at(12))),
    ['9:00–9:10', '9:10–9:20'],
  ],
  [
    'a missing interval counts as one minute',
    () => buildIntervals([block(at(9), at(9, 3))], [session(at(9), at(9, 3), 0)], [], at(12)).length,
    3,
  ],
  [
    'gaps: 59 s between blocks shows nothing, 60 s is away 1 min; the same from the window start; nothing after the last block',
    () =>
      items(
        [block(at(9, 1), at(9, 5)), block(at(9, 5, 59), at(9, 8)), block(at(9, 9), at(9, 10))],
        at(9),
        at(9, 30),
      ),
    [
      ['away', '9:00', 1],
      ['segment', '9:01', 4],
      ['segment', '9:05', 2 + 1 / 60],
      ['away', '9:08', 1],
      ['segment', '9:09', 1],
    ],
  ],
  [
    'an away gap and an idle block that follow each other stay two items',
    () => items([block(at(9, 2), at(9, 4), 'idle'), block(at(9, 4), at(9, 5))], at(9), at(9, 30)),
    [
      ['away', '9:00', 2],
      ['away', '9:02', 2],
      ['segment', '9:04', 1],
    ],
  ],
  [
    'a block reaching into the window starts at the window start and keeps its true span',
    () => {
      const [item] = itemsForWindow([block(at(8, 50), at(9, 10))], at(9), at(9, 30)) as SegmentItem[];
      return [clockHM(item.startTs), item.durationMin, clockHM(item.blockStartTs), clockHM(item.blockEndTs)];
    },
    ['9:00', 10, '8:50', '9:10'],
  ],
  [
    'summaries overlapping by 10 and 20 minutes: the second wins',
    () => summaryFor([summary('a', at(8, 50), at(9, 10)), summary('b', at(9, 10), at(9, 30))], at(9), at(9, 30))?.id,
    'b',
  ],
  [
    'summaries overlapping by 15 and 15 minutes: the first wins',
    () => summaryFor([summary('a', at(8, 45), at(9, 15)), summary('b', at(9, 15), at(9, 45))], at(9), at(9, 30))?.id,
    'a',
  ],
  ['a summary that only touches the window: none', () => summaryFor([summary('a', at(8, 30), at(9))], at(9), at(9, 30)), null],
  ['an instant inside the third of five windows picks it', () => intervalContaining(fiveWindows, at(9, 25)), 2],
  ['an instant before every window picks the latest', () => intervalContaining(fiveWindows, at(8)), 4],
  ['no instant picks the latest', () => intervalContaining(fiveWindows, null), 4],
  ['no windows: 0', () => intervalContaining([], at(9)), 0],
  [
    'a 20-minute window by 15: a 15-minute slice and a 5-minute one',
    () => slices(bareWindow(at(9), at(9, 20), [block(at(9), at(9, 20))]), 15),
    [['9:00', 15], ['9:15', 5]],
  ],
  [
    'a 20-minute window by 5: four slices, those without items dropped',
    () => slices(bareWindow(at(9), at(9, 20), [block(at(9), at(9, 4)), block(at(9, 4), at(9, 7), 'meeting')]), 5),
    [['9:00', 5], ['9:05', 5]],
  ],
  [
    'a slice lists its categories by minutes, ties in first-time order, away time as idle, apps once',
    () => {
      const iv = bareWindow(at(9), at(9, 15), [
        block(at(9, 1), at(9, 3), 'meeting', ['Zoom']),
        block(at(9, 3), at(9, 5), 'research', ['Safari']),
        block(at(9, 5), at(9, 9), 'idle'),
        block(at(9, 9), at(9, 10), 'meeting', ['Zoom']),
      ]);
      const [b] = sliceComposition(iv, 15);
      return [b.dominant, b.comp.map((c) => [c.category, c.min]), b.apps];
    },
    ['idle', [['idle', 5], ['meeting', 3], ['research', 2]], ['Zoom', 'Safari']],
  ],
  [
    'the density bar: a piece per item, away faded, short items at least a quarter',
    () => densitySegments(bareWindow(at(9), at(9, 30), [block(at(9, 2), at(9, 2, 6))])),
    [
      { flex: 2, category: 'idle', faded: true },
      { flex: 0.25, category: 'deep_work', faded: false },
    ],
  ],
  [
    'segment context: the site, else how many more apps, else the label',
    () => [
      segmentContext(seg(['Safari', 'Mail'], ['github.com']), 'Admin'),
      segmentContext(seg(['Safari', 'Mail']), 'Admin'),
      segmentContext(seg(['Safari', 'Mail', '', 'Notes', 'Zoom']), 'Admin'),
      segmentContext(seg(['Safari', ''], ['']), 'Admin'),
    ],
    ['github.com', '+1 more app', '+3 more apps', 'Admin'],
  ],
  [
    'clock: noon 12:00, 00:30 12:30, 13:05 and 01:05 both 1:05',
    () => [clockHM(at(12)), clockHM(at(0, 30)), clockHM(at(13, 5)), clockHM(at(1, 5))],
    ['12:00', '12:30', '1:05', '1:05'],
  ],
];

describe('interval model', () => {
  it.each(CASES)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('a block seen through two check-in windows', () => {
  // 12:12 Code, 12:15 Slack 90 s, 12:16:30 Code, 12:19:30 YouTube 90 s, 12:21 Code until 12:24:48.
  const piece = (s: number, e: number, app: string, category: Category, domain: string | null = null) => ({ startTs: s, endTs: e, app, domain, category });
  const whole: IntervalBlock = {
    ...block(at(12, 12), at(12, 24, 48), 'deep_work', ['Code', 'Google Chrome', 'Slack'], ['github.com', 'youtube.com']),
    switchCount: 6,
    pieces: [
      piece(at(12, 12), at(12, 15), 'Code', 'deep_work'),
      piece(at(12, 15), at(12, 16, 30), 'Slack', 'communication'),
      piece(at(12, 16, 30), at(12, 17, 10), 'Code', 'deep_work'),
      piece(at(12, 17, 10), at(12, 19, 30), 'Google Chrome', 'deep_work', 'github.com'),
      piece(at(12, 19, 30), at(12, 21), 'Google Chrome', 'break', 'youtube.com'),
      piece(at(12, 21), at(12, 24, 48), 'Code', 'deep_work'),
    ],
  };
  const ivs = buildIntervals([whole], [session(at(12, 12), at(12, 24, 48), 5)], [], at(12, 30));
  const segOf = (i: number) => ivs[i].items[0] as SegmentItem;

  it.each([
    ['12:12–12:17 names only its own apps and switches', 0, { apps: ['Code', 'Slack'], domains: [], switchCount: 2 }],
    ['12:17–12:22 names Chrome first, and its own sites', 1, { apps: ['Google Chrome', 'Code'], domains: ['github.com', 'youtube.com'], switchCount: 3 }],
    ['12:22–12:27 holds Code alone', 2, { apps: ['Code'], domains: [], switchCount: 0 }],
  ])('%s', (_, i, expected) => {
    expect(segOf(i)).toMatchObject(expected);
  });

  it('lists the window’s detours at their real minutes', () => {
    expect(segOf(0).byCategory).toEqual([
      { category: 'deep_work', min: 3.5 },
      { category: 'communication', min: 1.5 },
    ]);
    expect(segOf(0).detours).toEqual([{ name: 'Slack', category: 'communication', min: 1.5 }]);
  });

  it('says "now" of no window once the session has ended', () => {
    expect(ivs.map((iv) => iv.isNow)).toEqual([false, false, false]);
    const running = buildIntervals([whole], [session(at(12, 12), at(12, 25), 5)], [], at(12, 25));
    expect(running.at(-1)!.isNow).toBe(true);
  });
});

describe('a segment over a block with an untracked gap (a restart, a short pause)', () => {
  // Code 12:00–12:02, nothing 12:02–12:03:30 (the app was restarting), Code 12:03:30–12:05.
  const gapped: IntervalBlock = {
    ...block(at(12), at(12, 5)),
    durationMin: 3.5,
    pieces: [
      { startTs: at(12), endTs: at(12, 2), app: 'Code', domain: null, category: 'deep_work' },
      { startTs: at(12, 3, 30), endTs: at(12, 5), app: 'Code', domain: null, category: 'deep_work' },
    ],
  };
  const { pieces: _, ...unread } = gapped;
  it.each([
    ['from its ranges', gapped, at(12), at(12, 5), 3.5],
    ['from its ranges, cut by the window', gapped, at(12, 1), at(12, 5), 2.5],
    ['from the block\'s tracked minutes when its ranges were not read', unread, at(12), at(12, 5), 3.5],
    ['from the block\'s tracked minutes in proportion, cut by the window', unread, at(12), at(12, 2, 30), 1.75],
  ])('counts the minutes tracked, not the span: %s', (_name, b, wStart, wEnd, min) => {
    const [item] = itemsForWindow([b], wStart, wEnd);
    expect(segmentMinutes(item as SegmentItem)).toBeCloseTo(min, 6);
  });
});
