import { describe, expect, it } from 'vitest';
import type { ActivitySample } from '../shared/activity';
import type { RangedEvent } from '../shared/wire';
import { EventBatcher, type EventBatcherDeps } from './eventBatcher';
import type { EntryMeta, QueuedBatch } from './localQueue';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();
const sample = (app: string, sec: number, extra: Partial<ActivitySample> = {}): ActivitySample => ({
  ts: at(sec),
  app,
  bundleId: null,
  title: null,
  domain: null,
  isIdle: false,
  ...extra,
});

const SESSION = '11111111-1111-4111-8111-111111111111';
const DEVICE = '22222222-2222-4222-8222-222222222222';

function setup(over: Partial<EventBatcherDeps> = {}, nowSec = 0) {
  const batches: QueuedBatch[] = [];
  const metas: EntryMeta[] = [];
  const logs: string[] = [];
  let drains = 0;
  let now = T0 + nowSec * 1000;
  const batcher = new EventBatcher({
    getSessionId: () => SESSION,
    getDeviceId: () => DEVICE,
    getExclusions: () => ({ rules: [{ matcher_type: 'app_name', matcher_value: 'Secret' }], titleKeywords: ['payroll'] }),
    enqueue: (b, meta) => {
      batches.push(b);
      metas.push(meta);
    },
    requestDrain: () => drains++,
    log: (l) => logs.push(l),
    now: () => now,
    ...over,
  });
  return { batcher, batches, metas, logs, drains: () => drains, setNow: (s: number) => (now = T0 + s * 1000) };
}

const spans = (events: RangedEvent[]) => events.map((e) => [e.app_name, e.started_at, e.ended_at]);

describe('EventBatcher', () => {
  it('ends the range at an excluded sample, so the excluded time is in no range', () => {
    const { batcher, batches, setNow } = setup();
    batcher.addSample(sample('Editor', 0));
    batcher.addSample(sample('Editor', 5));
    batcher.addSample(sample('Secret Vault', 10));
    batcher.addSample(sample('Browser', 15, { title: 'Payroll — Q3' }));
    expect(batcher.currentRangeStartedAt).toBeNull();
    batcher.addSample(sample('Editor', 20));
    setNow(22);
    batcher.stop();
    expect(spans(batches[0].events)).toEqual([
      ['Editor', at(0), at(10)],
      ['Editor', at(20), at(22)],
    ]);
  });

  it('drops idle samples of an excluded window as well', () => {
    const { batcher, batches } = setup();
    batcher.addSample(sample('Secret', 0, { isIdle: true }));
    batcher.stop();
    expect(batches).toEqual([]);
  });

  it('drops samples of a skipped app', () => {
    const { batcher, batches } = setup({ isSkipped: (s) => s.app === 'Muted' });
    batcher.addSample(sample('Editor', 0));
    batcher.addSample(sample('Muted', 5));
    batcher.addSample(sample('Muted', 10));
    batcher.flush();
    expect(spans(batches[0].events)).toEqual([['Editor', at(0), at(5)]]);
  });

  it('never hands the window title to a range', () => {
    const { batcher, batches } = setup();
    batcher.addSample(sample('Editor', 0, { title: 'plan.md — private thoughts' }));
    batcher.addSample(sample('Mail', 5, { title: 'Inbox' }));
    batcher.stop();
    expect(JSON.stringify(batches)).not.toMatch(/private thoughts|Inbox/);
  });

  it('flushes 1 201 ranges as batches of 500, 500 and 201, in order, then asks for one drain', () => {
    const { batcher, batches, drains } = setup();
    for (let i = 0; i <= 1201; i++) batcher.addSample(sample(i % 2 ? 'A' : 'B', i * 5));
    expect(batcher.held).toBe(1201);
    batcher.flush();
    expect(batches.map((b) => b.events.length)).toEqual([500, 500, 201]);
    expect(batches.flatMap((b) => b.events).map((e) => e.started_at)).toEqual(
      Array.from({ length: 1201 }, (_, i) => at(i * 5)),
    );
    expect(new Set(batches.map((b) => b.batch_id)).size).toBe(3);
    expect(batches.every((b) => b.session_id === SESSION && b.device_id === DEVICE)).toBe(true);
    expect(drains()).toBe(1);
  });

  it.each([
    ['device id missing', SESSION, 'local-1', null],
    ['session id missing', null, 'local-1', DEVICE],
    ['both ids missing', null, 'local-1', null],
  ])('queues the ranges with the %s, under the session key and account', (_name, sessionId, key, deviceId) => {
    const { batcher, batches, metas, logs, drains } = setup({
      getSessionId: () => sessionId,
      getSessionKey: () => key,
      getAccount: () => 'user-a',
      getDeviceId: () => deviceId,
    });
    for (let i = 0; i <= 3; i++) batcher.addSample(sample(`App${i}`, i * 5));
    batcher.flush();
    expect(logs).toEqual([]);
    expect(batches.map((b) => [b.session_id, b.device_id, b.events.length])).toEqual([[sessionId, deviceId, 3]]);
    expect(metas).toEqual([{ session: 'local-1', account: 'user-a' }]);
    expect(drains()).toBe(1);
  });

  it('holds the ranges in memory only when no session is known at all', () => {
    let known = false;
    const { batcher, batches, logs } = setup({ getSessionId: () => null, getSessionKey: () => (known ? 'local-1' : null) });
    for (let i = 0; i <= 3; i++) batcher.addSample(sample(`App${i}`, i * 5));
    batcher.flush();
    expect(logs).toEqual(['[capture] holding 3 events — remote session id unknown']);
    expect(batches).toEqual([]);
    known = true;
    batcher.flush();
    expect(batches.map((b) => b.events.length)).toEqual([3]);
  });

  it('sends the open range up to its last sample at every flush and the rest at the stop', () => {
    const { batcher, batches, setNow } = setup();
    for (let s = 0; s <= 60; s += 5) batcher.addSample(sample('Editor', s));
    batcher.flush();
    for (let s = 65; s <= 90; s += 5) batcher.addSample(sample('Editor', s));
    setNow(92);
    batcher.stop();
    expect(batches.map((b) => spans(b.events))).toEqual([[['Editor', at(0), at(60)]], [['Editor', at(60), at(92)]]]);
    expect(batches[0].events[0].id).not.toBe(batches[1].events[0].id);
  });

  it('keeps what could not be queued for the next flush', () => {
    let fail = true;
    const batches: QueuedBatch[] = [];
    const { batcher, logs } = setup({
      enqueue: (b) => {
        if (fail) throw new Error('ENOSPC: no space left on device');
        batches.push(b);
      },
    });
    batcher.addSample(sample('A', 0));
    batcher.addSample(sample('B', 5));
    batcher.flush();
    expect(logs[0]).toMatch(/could not queue 1 events: ENOSPC/);
    fail = false;
    batcher.flush();
    expect(spans(batches[0].events)).toEqual([['A', at(0), at(5)]]);
  });
});
