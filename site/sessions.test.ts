process.env.TZ = 'America/Los_Angeles';
import { describe, expect, it } from 'vitest';
import { sessionLabel, trackedBySession, type SessionRow } from './sessions';

const row = (over: Partial<SessionRow>): SessionRow => ({
  id: 's1',
  goal: null,
  started_at: '2026-12-23T18:35:51Z',
  ended_at: '2026-12-23T18:51:15Z',
  status: 'ended',
  ...over,
});

describe('the account page’s session minutes', () => {
  // A session of 15 wall minutes, paused and partly in an excluded app, tracked 13: the figure the
  // sessions views show for it.
  const totals = [
    { session_id: 's1', category: 'deep_work', duration_min: 8.5, switch_count: 3 },
    { session_id: 's1', category: 'communication', duration_min: '4.5', switch_count: 0 },
    { session_id: 's2', category: 'meeting', duration_min: 30, switch_count: 0 },
    { session_id: 's3', category: 'meeting', duration_min: null },
  ];

  it.each([
    ['an ended session reads its tracked minutes, not its span', row({}), 13],
    ['an ended session without blocks tracked nothing', row({ id: 's9' }), 0],
    ['a running session has none yet', row({ ended_at: null }), null],
  ])('%s', (_, r, minutes) => {
    expect(sessionLabel(r, 'en-US', trackedBySession(totals).get(r.id)).minutes).toBe(minutes);
  });

  it.each([
    ['this year', '2026-12-23T18:35:51Z', 'Wed, Dec 23, 10:35 AM'],
    ['an earlier year', '2025-12-23T18:35:51Z', 'Tue, Dec 23, 2025, 10:35 AM'],
  ])('dates a session of %s as the app does', (_, started_at, when) => {
    expect(sessionLabel(row({ started_at }), 'en-US', 13, Date.parse('2026-12-30T12:00:00Z')).when).toBe(when);
  });

  it('reads an answer that is not a list as no minutes', () => {
    expect(trackedBySession(null).size).toBe(0);
    expect(trackedBySession({ error: 'x' }).size).toBe(0);
  });
});
