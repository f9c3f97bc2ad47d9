import { describe, expect, it } from 'vitest';
import { growFactors, ribbonTicks, ribbonWeights } from './ribbon';
import { countdownText, currentBlockText, fmtElapsed, liveElapsed, nowDoingLines } from './tracking';

const S = 1000;
const M = 60 * S;

describe('fmtElapsed', () => {
  it.each([
    [0, '0', '00'],
    [999, '0', '00'],
    [5 * M + 9 * S, '5', '09'],
    [59 * M + 59 * S, '59', '59'],
    [60 * M, '1:00', '00'],
    [65 * M + 9 * S, '1:05', '09'],
    [10 * 60 * M + 1 * S, '10:00', '01'],
    [-5 * S, '0', '00'],
  ])('%s ms → %s:%s', (ms, main, seconds) => {
    expect(fmtElapsed(ms)).toEqual({ main, seconds });
  });
});

describe('countdownText', () => {
  const now = 1_000_000;
  it.each([
    [null, 'Check-ins paused'],
    [now + 61 * S, 'Next check-in in 2 min'],
    [now + 60 * S, 'Next check-in in 1 min'],
    [now + 1 * S, 'Next check-in in 1 min'],
    [now, 'Check-in due now'],
    [now - 30 * S, 'Check-in due now'],
    [now + 25 * M, 'Next check-in in 25 min'],
  ])('%s → %s', (at, text) => {
    expect(countdownText(at, now)).toBe(text);
  });
});

describe('the live figures', () => {
  it('runs the clock on from the snapshot while tracking and holds it while paused', () => {
    expect(liveElapsed({ state: 'tracking', elapsedMs: 10 * S }, 100 * S, 103 * S)).toBe(13 * S);
    expect(liveElapsed({ state: 'paused', elapsedMs: 10 * S }, 100 * S, 103 * S)).toBe(10 * S);
  });

  it.each([
    [30 * S, ' · just started', '1m'],
    [90 * S, ' · unbroken for 1 min', '2m'],
    [25 * M + 10 * S, ' · unbroken for 25 min', '25m'],
  ])('a block started %s ms ago: card%s, current block %s', (ago, tail, block) => {
    const activity = { app: 'Safari', domain: 'github.com', category: 'research' as const, blockStartedAt: 0 };
    expect(nowDoingLines(activity, ago)).toEqual({ title: 'Safari · github.com', detail: `Research${tail}` });
    expect(currentBlockText(activity, ago)).toBe(block);
  });

  it('names the app alone without a domain, and shows a dash without an activity', () => {
    expect(nowDoingLines({ app: 'Xcode', domain: null, category: 'deep_work', blockStartedAt: 0 }, 0).title).toBe('Xcode');
    expect(currentBlockText(null, 0)).toBe('—');
  });
});

describe('ribbonWeights', () => {
  it('gives short or broken segments the width of half a minute', () => {
    expect(ribbonWeights([{ durationMin: 0.2 }, { durationMin: 12 }, { durationMin: 0 }, { durationMin: NaN }])).toEqual([
      0.5, 12, 0.5, 0.5,
    ]);
  });
});

describe('growFactors', () => {
  it.each([
    ['a lone short piece', [0.5], [1]],
    ['pieces that sum below one', [0.25, 0.5], [1, 2]],
    ['longer pieces, in proportion', [2, 6, 1], [2, 6, 1]],
  ])('%s grows to fill the bar', (_case, widths, grow) => {
    expect(growFactors(widths)).toEqual(grow);
  });
});

describe('ribbonTicks', () => {
  const at = (h: number, m = 0) => new Date(2026, 2, 9, h, m).getTime();
  it.each([
    ['a working day', at(9), at(17), ['9 AM', '1 PM', 'now']],
    ['a short day', at(11, 5), at(11, 50), ['11:05 AM', '11:27 AM', 'now']],
    ['a minute', at(11, 5), at(11, 5) + 50 * S, ['11:05 AM', 'now']],
  ])('%s', (_, start, end, labels) => {
    expect(ribbonTicks(start, end, 'en-US')).toEqual(labels);
  });
});
