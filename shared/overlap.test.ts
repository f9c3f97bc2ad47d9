import { describe, expect, it } from 'vitest';
import { countBlocksOnce, countRangesOnce, ownedDurations, ownedPieces, type DeviceRange } from './overlap';

// Minutes from a common origin keep the table readable.
const r = (device: string, start: number, end: number, idle = false): DeviceRange => ({ device, start, end, idle });

describe('ownedPieces', () => {
  const cases: { name: string; ranges: DeviceRange[]; pieces: [number, number, number][] }[] = [
    { name: 'one device: every range whole', ranges: [r('a', 0, 10), r('a', 10, 15)], pieces: [[0, 10, 0], [10, 15, 1]] },
    { name: 'apart: nothing shared', ranges: [r('a', 0, 10), r('b', 20, 30)], pieces: [[0, 10, 0], [20, 30, 1]] },
    { name: 'nested: the later start holds its stretch, the outer one the rest', ranges: [r('a', 0, 30), r('b', 10, 20)], pieces: [[0, 10, 0], [10, 20, 1], [20, 30, 0]] },
    { name: 'partial: the overlap goes to the one begun later', ranges: [r('a', 0, 20), r('b', 10, 30)], pieces: [[0, 10, 0], [10, 30, 1]] },
    { name: 'equal starts: the lower device id', ranges: [r('b', 0, 10), r('a', 0, 20)], pieces: [[0, 20, 1]] },
    { name: 'equal spans: counted once', ranges: [r('a', 0, 10), r('b', 0, 10)], pieces: [[0, 10, 0]] },
    {
      name: 'three devices, each begun later',
      ranges: [r('a', 0, 30), r('b', 5, 25), r('c', 10, 15)],
      pieces: [[0, 5, 0], [5, 10, 1], [10, 15, 2], [15, 25, 1], [25, 30, 0]],
    },
    { name: 'idle on one: active time elsewhere wins, though it began earlier', ranges: [r('a', 0, 30), r('b', 10, 20, true)], pieces: [[0, 30, 0]] },
    { name: 'idle on both: the later start', ranges: [r('a', 0, 30, true), r('b', 10, 20, true)], pieces: [[0, 10, 0], [10, 20, 1], [20, 30, 0]] },
    { name: 'idle only where nothing else ran', ranges: [r('a', 0, 10), r('b', 5, 20, true)], pieces: [[0, 10, 0], [10, 20, 1]] },
    { name: 'empty and reversed ranges own nothing', ranges: [r('a', 5, 5), r('b', 9, 3), r('c', 0, 2)], pieces: [[0, 2, 2]] },
  ];
  it.each(cases)('$name', ({ ranges, pieces }) => {
    expect(ownedPieces(ranges).map((p) => [p.start, p.end, p.index])).toEqual(pieces);
  });

  it('never counts a stretch twice, and loses none of the covered clock', () => {
    const ranges = [r('a', 0, 40), r('b', 3, 12), r('b', 12, 18, true), r('c', 7, 35), r('a', 40, 50), r('c', 45, 46)];
    const pieces = ownedPieces(ranges);
    for (let i = 1; i < pieces.length; i++) expect(pieces[i].start).toBeGreaterThanOrEqual(pieces[i - 1].end);
    expect(ownedDurations(ranges).reduce((s, d) => s + d, 0)).toBe(50);
  });
});

describe('countBlocksOnce', () => {
  const at = (min: number) => new Date(Date.UTC(2027, 0, 4, 9, min)).toISOString();
  const block = (session: string, from: number, to: number, category = 'deep_work') => ({
    session_id: session,
    start_ts: at(from),
    end_ts: at(to),
    duration_min: to - from,
    category,
  });
  const devices: Record<string, string> = { laptop1: 'laptop', laptop2: 'laptop', desk1: 'desktop' };
  const deviceOf = (s?: string) => devices[s ?? ''] ?? `session:${s}`;
  const total = (rows: { duration_min: number }[]) => rows.reduce((s, r) => s + r.duration_min, 0);

  it('the same twenty minutes on a laptop in Code and a desktop in Slack make twenty, not forty', () => {
    const rows = [block('laptop1', 0, 20), block('desk1', 0, 20, 'communication')];
    const counted = countBlocksOnce(rows, deviceOf);
    expect(total(counted)).toBe(20);
    // Equal starts go to the lower device id: "desktop" < "laptop".
    expect(counted.map((r) => r.duration_min)).toEqual([0, 20]);
  });

  it('leaves one device’s day as it is, and counts a later session on the other over the first', () => {
    const one = [block('laptop1', 0, 10), block('laptop2', 10, 30)];
    expect(countBlocksOnce(one, deviceOf)).toEqual(one);
    const two = countBlocksOnce([block('laptop1', 0, 30), block('desk1', 10, 20, 'communication')], deviceOf);
    expect(two.map((r) => r.duration_min)).toEqual([20, 10]);
  });

  it('idle on one computer gives the minutes to the other', () => {
    const counted = countBlocksOnce([block('laptop1', 0, 30), block('desk1', 5, 25, 'idle')], deviceOf);
    expect(counted.map((r) => r.duration_min)).toEqual([30, 0]);
  });
});

describe('countRangesOnce', () => {
  const at = (min: number) => new Date(Date.UTC(2027, 0, 4, 9, min)).toISOString();
  const range = (device_id: string, from: number, to: number, app: string) => ({ device_id, started_at: at(from), ended_at: at(to), app_name: app, category: null });

  it('cuts a range where another computer took over, and keeps each stretch once', () => {
    const counted = countRangesOnce([range('laptop', 0, 30, 'Code'), range('desktop', 10, 20, 'Slack')]);
    expect(counted.map((r) => [r.app_name, r.started_at.slice(11, 16), r.ended_at.slice(11, 16)])).toEqual([
      ['Code', '09:00', '09:10'],
      ['Slack', '09:10', '09:20'],
      ['Code', '09:20', '09:30'],
    ]);
  });

  it('gives back one computer’s ranges as they are', () => {
    const one = [range('laptop', 0, 10, 'Code'), range('laptop', 10, 20, 'Slack')];
    expect(countRangesOnce(one)).toEqual(one);
  });
});
