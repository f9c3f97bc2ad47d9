import { describe, expect, it } from 'vitest';
import type { Category } from '../../../shared/categories';
import { buildBlocks, type CategorisedRange } from './blocks';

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
    ['no ranges, no blocks', [], []],
  ])('%s', (_, ranges, expected) => {
    expect(shape(ranges as CategorisedRange[])).toEqual(expected);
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
