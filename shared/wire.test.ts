import { describe, expect, it } from 'vitest';
import { batchProblem, eventBatchSchema, plausibleInstant, storableText } from './wire';

describe('storableText', () => {
  it.each([
    ['plain text', 'Quill Editor', 'Quill Editor'],
    ['a NUL dropped', 'Quill\u0000Editor', 'QuillEditor'],
    ['a lone high surrogate replaced', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate replaced', '\udc00x', '\ufffdx'],
    ['a pair kept', 'ok 😀', 'ok 😀'],
  ])('%s', (_, text, expected) => {
    expect(storableText(text)).toBe(expected);
  });
});

describe('plausibleInstant', () => {
  const now = Date.UTC(2026, 11, 23);
  it.each([
    ['the first moment of 2000', Date.UTC(2000, 0, 1), true],
    ['just before 2000', Date.UTC(2000, 0, 1) - 1, false],
    ['a day ahead', now + 86_400_000, true],
    ['just over a day ahead', now + 86_400_001, false],
    ['not a number', NaN, false],
  ])('%s', (_, ts, expected) => {
    expect(plausibleInstant(ts, now)).toBe(expected);
  });
});

describe('batchProblem', () => {
  const event = {
    id: '0b7e3f1c-8d2a-4c55-9e61-3a4b5c6d7e8f',
    started_at: '2026-03-02T09:00:00.000Z',
    ended_at: '2026-03-02T09:00:20.000Z',
    app_name: 'Quill',
    app_bundle_id: 'com.example.quill',
    site_domain: null,
    activity_type: null,
    confidence: null,
  };
  const batch = (events: unknown[] = [event], extra: Record<string, unknown> = {}) => ({
    batch_id: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    session_id: '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f60',
    device_id: '3e4f5a6b-7c8d-4e9f-8a1b-2c3d4e5f6a7b',
    events,
    ...extra,
  });
  const withEvent = (change: Record<string, unknown>) => batch([{ ...event, ...change }]);
  const { app_name: _dropped, ...withoutAppName } = event;
  const soon = new Date(Date.now() + 3_600_000).toISOString();
  const later = new Date(Date.now() + 2 * 86_400_000).toISOString();

  // The quick check in front of the schema must take exactly what the schema takes.
  it.each([
    ['a plain batch', batch()],
    ['500 events', batch(Array.from({ length: 500 }, () => event))],
    ['501 events', batch(Array.from({ length: 501 }, () => event))],
    ['no events', batch([])],
    ['not an object', [batch()]],
    ['null', null],
    ['a key too many', batch([event], { note: 'x' })],
    ['an event key too many', withEvent({ extra: 1 })],
    ['an event key missing', batch([withoutAppName])],
    ['an id in capitals', withEvent({ id: event.id.toUpperCase() })],
    ['an id that is no uuid', withEvent({ id: 'range-1' })],
    ['a batch id that is no uuid', batch([event], { batch_id: 42 })],
    ['a time with an offset', withEvent({ started_at: '2026-03-02T10:00:00+01:00' })],
    ['a time in microseconds and finer', withEvent({ started_at: '2026-03-02T09:00:00.1234567Z' })],
    ['a time without seconds', withEvent({ started_at: '2026-03-02T09:00Z' })],
    ['a time without a zone', withEvent({ started_at: '2026-03-02T09:00:00' })],
    ['February 30th', withEvent({ started_at: '2026-02-30T09:00:00Z' })],
    ['a time before 2000', withEvent({ started_at: '1999-12-31T23:59:59Z' })],
    ['an hour ahead', withEvent({ started_at: soon, ended_at: soon })],
    ['two days ahead', withEvent({ ended_at: later })],
    ['an end before the start', withEvent({ ended_at: '2026-03-02T08:59:59.999Z' })],
    ['an empty app name', withEvent({ app_name: '' })],
    ['a name of 200 characters', withEvent({ app_name: 'a'.repeat(200) })],
    ['a name of 201 characters', withEvent({ app_bundle_id: 'a'.repeat(201) })],
    ['an empty site', withEvent({ site_domain: '' })],
    ['a NUL in a name', withEvent({ app_name: 'Qu\u0000ill' })],
    ['a lone surrogate in a site', withEvent({ site_domain: 'a\ud800.example' })],
    ['a number for a name', withEvent({ app_name: 7 })],
    ['a known activity', withEvent({ activity_type: 'idle' })],
    ['an unknown activity', withEvent({ activity_type: 'napping' })],
    ['a confidence of 1', withEvent({ confidence: 1 })],
    ['a confidence above 1', withEvent({ confidence: 1.01 })],
    ['a confidence below 0', withEvent({ confidence: -0.01 })],
    ['a confidence as text', withEvent({ confidence: '0.5' })],
  ])('%s: taken as the schema takes it', (_, value) => {
    expect(batchProblem(value) === null).toBe(eventBatchSchema.safeParse(value).success);
  });

  it('names the first problem', () => {
    expect(batchProblem(withEvent({ ended_at: '2026-03-02T08:00:00Z' }))).toBe('events.0.ended_at: ended_at must not precede started_at');
  });
});
