import { describe, expect, it } from 'vitest';
import { buildIntervals, itemsForWindow, type Interval, type SegmentItem } from '../../shared/intervals';
import type { IntervalBlock } from '../../shared/insightTypes';
import { awayText, detoursLine, goalPill, segmentDeleteText, segmentHead, subtitleFor } from './intervalBreakdown';
import { latestWins } from './latestWins';

const at = (h: number, m = 0, s = 0) => new Date(2026, 5, 2, h, m, s).getTime();
const block = (startTs: number, endTs: number, apps = ['Figma']): IntervalBlock => ({
  sessionId: 's1',
  category: 'deep_work',
  startTs,
  endTs,
  durationMin: (endTs - startTs) / 60_000,
  apps,
  domains: [],
  switchCount: 0,
});
const windowOf = (minutes: number): Interval =>
  buildIntervals([block(at(9), at(9, 1))], [{ startTs: at(9), endTs: at(9, 1), intervalMin: minutes }], [], at(12))[0];

describe('breakdown texts', () => {
  it.each([
    [89, 'Away 1 min'],
    [90, 'Away 2 min'],
  ])('an away gap of %i seconds reads %s', (seconds, text) => {
    expect(awayText(seconds / 60)).toBe(text);
  });

  it.each([
    ['high', 'on goal'],
    ['partial', 'partly on goal'],
    ['off', 'off goal'],
    ['n/a', null],
    [null, null],
  ])('alignment %s shows the chip %s', (alignment, text) => {
    expect(goalPill(alignment)?.text ?? null).toBe(text);
  });

  it.each([
    [5, 'The 5 minutes behind your check-in'],
    [30, 'The half hour behind your check-in'],
    [60, 'The hour behind your check-in'],
  ])('the subtitle of a %i-minute window reads %s', (minutes, text) => {
    expect(subtitleFor(windowOf(minutes))).toBe(text);
  });

  it('asks about the whole block it deletes, saying when the block reaches beyond the window', () => {
    // The last 12 minutes of a 40-minute block, seen in the window 9:30–10:00.
    const blocks = [block(at(9, 2), at(9, 42))];
    const iv = buildIntervals(blocks, [{ startTs: at(9), endTs: at(10), intervalMin: 30 }], [], at(12))[1];
    const item = iv.items[0] as SegmentItem;
    expect(item.durationMin).toBe(12);
    expect(segmentDeleteText(item, iv)).toBe(
      "Delete this 40m of Figma? This hard-deletes the underlying activity and can't be undone. The block runs 9:02–9:42, beyond this window.",
    );
    const inside = itemsForWindow([block(at(9, 5), at(9, 10))], at(9), at(9, 30)).find((i) => i.kind === 'segment') as SegmentItem;
    expect(segmentDeleteText(inside, { ...iv, start: at(9), end: at(9, 30) })).toBe(
      "Delete this 5m of Figma? This hard-deletes the underlying activity and can't be undone.",
    );
    // A block of seconds is named as its card shows it, never as nothing.
    const brief = itemsForWindow([block(at(9, 5), at(9, 5, 20))], at(9), at(9, 30)).find((i) => i.kind === 'segment') as SegmentItem;
    expect(segmentDeleteText(brief, { ...iv, start: at(9), end: at(9, 30) })).toMatch(/^Delete this <1m of Figma\?/);
    // A block over an untracked gap (a restart) is named by the minutes it tracked, as the day's blocks list it.
    const gapped = itemsForWindow([{ ...block(at(9, 5), at(9, 10)), durationMin: 3 }], at(9), at(9, 30)).find((i) => i.kind === 'segment') as SegmentItem;
    expect(segmentDeleteText(gapped, { ...iv, start: at(9), end: at(9, 30) })).toMatch(/^Delete this 3m of Figma\?/);
  });
});

describe('latestWins', () => {
  it('runs one write at a time and sends only the latest of those queued behind it', async () => {
    const send = latestWins();
    const started: string[] = [];
    const release: (() => void)[] = [];
    const write = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        release.push(resolve);
      });
    send('a', write('verdict'));
    send('a', write('note 1'));
    send('a', write('note 2'));
    send('b', write('other summary'));
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['verdict', 'other summary']);
    release[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['verdict', 'other summary', 'note 2']);
  });

  it('goes on after a failed write', async () => {
    const send = latestWins();
    const done: string[] = [];
    send('a', () => Promise.reject(new Error('offline')));
    send('a', async () => void done.push('second'));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual(['second']);
  });
});

describe('segmentHead', () => {
  const seg = (apps: string[], domains: string[] = []) => ({ apps, domains }) as unknown as SegmentItem;
  it.each([
    ['one app, no site', seg(['Slack']), { title: 'Slack', detail: 'Communication' }],
    ['a site', seg(['Safari'], ['github.com']), { title: 'Safari', detail: 'Communication · github.com' }],
    ['more apps', seg(['Slack', 'Mail']), { title: 'Slack', detail: 'Communication · +1 more app' }],
    ['no app at all', seg([]), { title: 'Communication', detail: null }],
    ['on one of several computers', { ...seg(['Slack']), device: 'Desktop' }, { title: 'Slack', detail: 'Communication · Desktop' }],
    ['no app, on one of several computers', { ...seg([]), device: 'Desktop' }, { title: 'Communication', detail: 'Desktop' }],
  ])('%s', (_, item, head) => {
    expect(segmentHead(item, 'Communication')).toEqual(head);
  });
});

describe('detoursLine', () => {
  const d = (name: string, min: number) => ({ name, category: 'communication' as const, min });
  it.each([
    ['two detours of 90 s', [d('Slack', 1.5), d('youtube.com', 1.5)], 'includes 3m of detours: Slack 1m 30s, youtube.com 1m 30s'],
    ['one of 45 s', [d('Slack', 0.75)], 'includes 45s of detours: Slack 45s'],
    ['none', [], null],
    ['a few seconds in all', [d('Slack', 0.1)], null],
  ])('%s', (_, detours, expected) => {
    expect(detoursLine({ detours })).toBe(expected);
  });
});
