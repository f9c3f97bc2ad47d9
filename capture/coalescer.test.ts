import { describe, expect, it } from 'vitest';
import { rangedEventSchema } from '../shared/wire';
import { Coalescer, identityOf, wireAppName } from './coalescer';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();
const app = (name: string, sec: number, extra: { bundleId?: string | null; domain?: string | null; isIdle?: boolean } = {}) => ({
  ts: at(sec),
  app: name,
  bundleId: extra.bundleId ?? null,
  domain: extra.domain ?? null,
  isIdle: extra.isIdle ?? false,
});

function ids() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

describe('Coalescer', () => {
  it('closes A when B arrives and keeps B open', () => {
    const c = new Coalescer(() => T0, ids());
    expect(c.add(app('A', 0))).toEqual([]);
    expect(c.add(app('A', 5))).toEqual([]);
    const closed = c.add(app('B', 10));
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ started_at: at(0), ended_at: at(10), app_name: 'A', activity_type: null, confidence: null });
    expect(c.currentRangeStartedAt).toBe(at(10));
  });

  it('checkpoints send the part up to the last sample and keep the run: touching pieces, cuts and the live start unchanged', () => {
    const c = new Coalescer(() => T0 + 2_000_000, ids());
    const sent = [];
    for (let s = 0; s <= 12 * 60; s += 5) {
      sent.push(...c.add(app('Editor', s)));
      // A flush every minute, as the batch timer does.
      if (s % 60 === 30) sent.push(...c.checkpoint());
    }
    const last = c.checkpoint();
    expect(last).toHaveLength(1);
    sent.push(...last);
    expect(c.checkpoint()).toEqual([]);
    sent.push(...c.flush());
    const spans = sent.map((r) => [Date.parse(r.started_at) - T0, Date.parse(r.ended_at) - T0]);
    // Each piece starts where the one before it ended, the 10-minute cut still falls at 600 s.
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBe(spans[i - 1][1]);
    expect(spans[0][0]).toBe(0);
    expect(spans.at(-1)![1]).toBe((12 * 60 + 5) * 1000);
    expect(spans.some(([, end]) => end === 600_000)).toBe(true);
    expect(new Set(sent.map((r) => r.id)).size).toBe(sent.length);
    expect(sent.every((r) => r.app_name === 'Editor')).toBe(true);
  });

  it('keeps the live start through checkpoints', () => {
    const c = new Coalescer(() => T0, ids());
    c.add(app('Editor', 0));
    c.add(app('Editor', 30));
    c.checkpoint();
    c.add(app('Editor', 35));
    expect(c.currentRangeStartedAt).toBe(at(0));
  });

  it('cuts a 25-minute run at each 10-minute mark, the pieces touching', () => {
    const c = new Coalescer(() => T0, ids());
    const closed = [];
    for (let s = 0; s <= 25 * 60; s += 5) closed.push(...c.add(app('Editor', s)));
    expect(closed.map((r) => [r.started_at, r.ended_at])).toEqual([
      [at(0), at(600)],
      [at(600), at(1200)],
    ]);
    expect(new Set(closed.map((r) => r.id)).size).toBe(2);
    expect(c.currentRangeStartedAt).toBe(at(1200));
  });

  it.each([
    ['same app, different domains', app('Chrome', 0, { domain: 'a.com' }), app('Chrome', 5, { domain: 'b.com' }), false],
    ['same bundle id, different app names', app('Code', 0, { bundleId: 'x.code' }), app('Code - Insiders', 5, { bundleId: 'x.code' }), true],
    ['idle with different front windows', app('A', 0, { isIdle: true }), app('B', 5, { isIdle: true }), true],
    ['no bundle id: the app name decides', app('A', 0), app('a', 5), false],
  ])('%s', (_name, first, second, same) => {
    expect(identityOf(first) === identityOf(second)).toBe(same);
  });

  it('records idle as one range without app fields', () => {
    const c = new Coalescer(() => T0, ids());
    c.add(app('Mail', 0, { bundleId: 'com.mail', domain: 'x.com' }));
    const [active] = c.add(app('Mail', 5, { bundleId: 'com.mail', isIdle: true }));
    expect(active).toMatchObject({ ended_at: at(5), app_name: 'Mail' });
    c.add(app('Other', 10, { isIdle: true }));
    const [idle] = c.flush(at(15));
    expect(idle).toMatchObject({
      started_at: at(5),
      ended_at: at(15),
      app_name: null,
      app_bundle_id: null,
      site_domain: null,
      activity_type: 'idle',
      confidence: 1,
    });
  });

  it.each([
    ['stop within a poll period closes at now', 2, at(102)],
    ['stop later runs on one poll period', 60, at(105)],
    ['a clock that went back never ends before the last sample', -50, at(100)],
  ])('%s', (_name, nowAfterLast, end) => {
    let now = T0;
    const c = new Coalescer(() => now, ids());
    c.add(app('A', 0));
    c.add(app('A', 100));
    now = T0 + (100 + nowAfterLast) * 1000;
    expect(c.flush()[0].ended_at).toBe(end);
  });

  // Samples of Editor at 0 s and 5 s, then the computer sleeps; the next sample comes 2 hours on.
  it.each([
    ['the same app', (c: Coalescer) => c.add(app('Editor', 7200)), [[at(0), at(10)]], at(7200)],
    ['another app', (c: Coalescer) => c.add(app('Mail', 7200)), [[at(0), at(10)]], at(7200)],
    ['an excluded window', (c: Coalescer) => c.flush(at(7200)), [[at(0), at(10)]], null],
    ['the same app a minute on', (c: Coalescer) => c.add(app('Editor', 65)), [], at(0)],
  ])('after a gap in sampling, %s does not stretch the run over it', (_name, next, closed, openFrom) => {
    const c = new Coalescer(() => T0 + 7200_000, ids());
    c.add(app('Editor', 0));
    c.add(app('Editor', 5));
    expect(next(c).map((r) => [r.started_at, r.ended_at])).toEqual(closed);
    expect(c.currentRangeStartedAt).toBe(openFrom);
  });

  it('never ends a range before it starts', () => {
    const c = new Coalescer(() => T0, ids());
    c.add(app('A', 100));
    c.add(app('A', 105));
    const [r] = c.add(app('B', 40));
    expect([r.started_at, r.ended_at]).toEqual([at(100), at(105)]);
    expect(rangedEventSchema.safeParse(r).success).toBe(true);
  });

  // Each sample: [app, seconds from T0 on the device's clock]; ranges as [from, to] in seconds.
  it.each([
    ['set back an hour, same app', [['A', 0], ['A', 5], ['A', 10], ['A', -3600], ['A', -3595]], [[0, 10], [-3600, -3595]]],
    ['set back a minute, another app', [['A', 0], ['A', 5], ['B', -55], ['B', -50]], [[0, 5], [-55, -50]]],
    ['set forward two hours', [['A', 0], ['A', 5], ['A', 7205], ['A', 7210]], [[0, 10], [7205, 7210]]],
  ] as [string, [string, number][], [number, number][]][])('a clock %s ends the run at the jump', (_name, samples, ranges) => {
    let now = T0;
    const c = new Coalescer(() => now, ids());
    const closed = samples.flatMap(([name, sec]) => {
      now = T0 + sec * 1000;
      return c.add(app(name, sec));
    });
    closed.push(...c.flush());
    expect(closed.map((r) => [(Date.parse(r.started_at) - T0) / 1000, (Date.parse(r.ended_at) - T0) / 1000])).toEqual(ranges);
  });

  it('flushes nothing without an open range', () => {
    expect(new Coalescer(() => T0, ids()).flush()).toEqual([]);
  });

  it.each([
    ['an empty app name', { app: '' }, { app_name: null }],
    ['a 300-unit app name', { app: 'x'.repeat(300) }, { app_name: 'x'.repeat(200) }],
    ['a cut that would split a surrogate pair', { app: 'x'.repeat(199) + '😀' + 'y' }, { app_name: 'x'.repeat(199) }],
    ['a long bundle id', { app: 'A', bundleId: 'b'.repeat(201) }, { app_bundle_id: null }],
    ['a long domain', { app: 'A', domain: 'd'.repeat(201) }, { site_domain: null }],
    ['a NUL in an app name', { app: 'Sla\0ck' }, { app_name: 'Slack' }],
    ['a lone surrogate in an app name', { app: 'Notes \uD83D' }, { app_name: 'Notes \uFFFD' }],
    ['an app name that is only NULs', { app: '\0\0' }, { app_name: null }],
    ['a NUL in a bundle id', { app: 'A', bundleId: 'com.\0x' }, { app_bundle_id: null }],
    ['a lone surrogate in a domain', { app: 'A', domain: 'a\uDC00.com' }, { site_domain: null }],
  ])('keeps the wire format for %s', (_name, fields, expected) => {
    const c = new Coalescer(() => T0, ids());
    c.add({ ...app('A', 0), ...fields });
    const [r] = c.flush(at(5));
    expect(r).toMatchObject(expected);
    expect(rangedEventSchema.safeParse(r).success).toBe(true);
  });

  it('leaves short names alone', () => {
    expect(wireAppName('Slack')).toBe('Slack');
  });
});
