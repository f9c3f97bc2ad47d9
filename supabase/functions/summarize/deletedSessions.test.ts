// Deleting a session holds the account page's promise: everything derived from it alone goes, and
// what was derived from its day ends as if the session had never been tracked.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../testkit/localBackend';
import { deleteSession, type SessionRow } from '../../../site/sessions';
import { callFunction, grantAiConsent } from '../_shared/testing/calls';
import { TEST_CATALOG, batchesOf, syntheticRanges } from '../_shared/testing/syntheticDay';
import { dayWindowIn, localDateIn, shiftDate } from '../_shared/zone';

const MIN = 60_000;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.admin.from('app_catalog').upsert(TEST_CATALOG, { onConflict: 'matcher_type,matcher_value' });
});
afterAll(() => backend?.cleanup());

// Yesterday in UTC: a settled day, so it has its daily summary and a final review.
const DATE = shiftDate(localDateIn(Date.now(), 'UTC'), -1);
const at = (hour: number) => dayWindowIn(DATE, 'UTC').start + hour * 60 * MIN;

async function summarize() {
  expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
}

/** A user who tracked the synthetic 40 minutes at each of `hours` yesterday, summarised. */
async function trackedDay(hours: number[]): Promise<{ user: TestUser; sessions: SessionRow[] }> {
  const user = await backend.createUser(`cascade-${randomUUID()}@example.test`);
  await grantAiConsent(backend, user.id);
  await user.client.from('vn_profiles').insert({ user_id: user.id, timezone: 'UTC' });
  const sessions: SessionRow[] = [];
  for (const hour of hours) {
    const s = await user.client
      .from('capture_sessions')
      .insert({ user_id: user.id, interval_minutes: 10, status: 'ended', started_at: new Date(at(hour)).toISOString(), ended_at: new Date(at(hour) + 40 * MIN).toISOString() })
      .select('id, goal, started_at, ended_at, status')
      .single();
    sessions.push(s.data as SessionRow);
    for (const b of batchesOf(s.data!.id, randomUUID(), syntheticRanges(at(hour)), 20)) {
      expect((await callFunction(backend, 'ingest-events', user.accessToken, b)).status).toBe(200);
    }
  }
  await summarize();
  return { user, sessions };
}

const rowsOf = async (table: string, userId: string, cols = '*') => {
  const { data, error } = await backend.admin.from(table).select(cols).eq('user_id', userId);
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data ?? []) as unknown as Record<string, any>[];
};
const bySession = async (table: string, userId: string, sessionId: string) =>
  (await rowsOf(table, userId)).filter((r) => (table === 'capture_sessions' ? r.id : r.session_id) === sessionId);

/** What the day shows: its review's figures, its one thing, its daily summary. */
async function dayOf(userId: string) {
  const [review] = await rowsOf('daily_reviews', userId);
  const { id: _id, user_id: _u, created_at: _c, updated_at: _up, ...figures } = review ?? {};
  const recs = await rowsOf('recommendations', userId, 'date, text, evidence, status');
  const daily = (await rowsOf('ai_summaries', userId, 'id, kind, summary')).filter((s) => s.kind === 'daily');
  return { figures: review ? figures : null, recs, daily };
}

/** Ledger entries on the day: one tied to a block of `tiedTo`, one tied to a block of `otherTo` (if any), one plain. */
async function ledgerEntries(user: TestUser, tiedTo: string, otherTo?: string) {
  const day = await user.client
    .from('vn_ledger_days')
    .insert({ user_id: user.id, local_date: DATE, increment_minutes: 30, window_start: '06:00', window_end: '22:00' })
    .select('id')
    .single();
  const blockOf = async (sessionId: string) => (await bySession('time_blocks', user.id, sessionId))[0].id as string;
  const entry = (hour: number, blockId: string | null) => ({
    user_id: user.id, day_id: day.data!.id, starts_at: new Date(at(hour)).toISOString(), ends_at: new Date(at(hour) + 30 * MIN).toISOString(), block_id: blockId,
  });
  const rows = [entry(9, await blockOf(tiedTo)), entry(20, null), ...(otherTo ? [entry(13, await blockOf(otherTo))] : [])];
  const { data, error } = await user.client.from('vn_ledger_entries').insert(rows).select('id, starts_at, block_id');
  expect(error).toBeNull();
  return data!;
}

describe('deleting a session', () => {
  it('from the account page: the day is derived again from the session left, as if only it had been tracked', async () => {
    const { user, sessions } = await trackedDay([9, 13]);
    const [gone, kept] = sessions;
    const { user: control } = await trackedDay([13]);

    const goneSummary = (await bySession('ai_summaries', user.id, gone.id)).find((s) => s.kind === 'session')!;
    const before = await dayOf(user.id);
    expect(before.daily[0].summary).toContain('2 sessions');
    await user.client.from('summary_reactions').insert([
      { user_id: user.id, summary_id: goneSummary.id, reaction: 'up', note: 'about the morning' },
      { user_id: user.id, summary_id: before.daily[0].id, reaction: 'up', note: 'a good day' },
    ]);
    expect((await user.client.rpc('set_recommendation_status', { p_date: DATE, p_status: 'accepted' })).error).toBeNull();
    const entries = await ledgerEntries(user, gone.id, kept.id);
    const keptSummaries = await bySession('ai_summaries', user.id, kept.id);

    expect(await deleteSession(user.client, gone)).toEqual({ status: 'deleted' });
    await summarize();

    // Derived from the deleted session alone: nothing is left, its check-ins' reactions included.
    for (const table of ['capture_sessions', 'activity_events', 'ingested_batches', 'time_blocks', 'ai_summaries', 'session_derivations', 'derivation_requests']) {
      expect(await bySession(table, user.id, gone.id), table).toEqual([]);
    }
    expect(await rowsOf('day_rederivations', user.id)).toEqual([]);
    expect(await rowsOf('summary_rewrites', user.id)).toEqual([]);

    // Derived from the day: what tracking the other session alone gives, in the same rows.
    const after = await dayOf(user.id);
    const alone = await dayOf(control.id);
    expect(after.figures).toEqual(alone.figures);
    expect(after.recs).toEqual([{ ...alone.recs[0], status: 'accepted' }]);
    expect(after.daily).toEqual([{ ...alone.daily[0], id: before.daily[0].id }]);
    expect(await rowsOf('summary_reactions', user.id, 'summary_id, note')).toEqual([{ summary_id: before.daily[0].id, note: 'a good day' }]);
    expect(await bySession('ai_summaries', user.id, kept.id)).toEqual(keptSummaries);

    // The user's ledger stays; the entry on the deleted block is no longer committed by it.
    const ledger = await rowsOf('vn_ledger_entries', user.id, 'id, starts_at, block_id');
    expect(ledger.sort((a, b) => a.starts_at.localeCompare(b.starts_at))).toEqual(
      entries.map((e, i) => (i === 0 ? { ...e, block_id: null } : e)).sort((a, b) => a.starts_at.localeCompare(b.starts_at)),
    );
  });

  it("by any client: the day's only session takes the review, the answered one thing and the daily summary with it", async () => {
    const { user, sessions } = await trackedDay([9]);
    const [gone] = sessions;
    const daily = (await dayOf(user.id)).daily[0];
    await user.client.from('summary_reactions').insert({ user_id: user.id, summary_id: daily.id, reaction: 'down' });
    expect((await user.client.rpc('set_recommendation_status', { p_date: DATE, p_status: 'dismissed' })).error).toBeNull();
    // A relabel still waiting for the job: its requests must not bring anything back.
    const block = (await bySession('time_blocks', user.id, gone.id))[0];
    expect((await user.client.rpc('reclassify_block', { p_session_id: gone.id, p_start: block.start_ts, p_end: block.end_ts, p_category: 'admin' })).error).toBeNull();
    const entries = await ledgerEntries(user, gone.id);
    await user.client.from('vn_analyst_notes').insert({ user_id: user.id, horizon: 'daily', period_start: DATE, output_json: { headline: 'h' } });

    expect((await user.client.from('capture_sessions').delete().eq('id', gone.id)).error).toBeNull();
    await summarize();

    expect(await dayOf(user.id)).toEqual({ figures: null, recs: [], daily: [] });
    for (const table of ['ai_summaries', 'summary_reactions', 'summary_rewrites', 'derivation_requests', 'day_rederivations', 'time_blocks']) {
      expect(await rowsOf(table, user.id), table).toEqual([]);
    }
    expect((await rowsOf('vn_ledger_entries', user.id, 'id, block_id')).map((e) => e.block_id)).toEqual([null, null]);
    expect((await rowsOf('vn_ledger_entries', user.id, 'id')).map((e) => e.id).sort()).toEqual(entries.map((e) => e.id).sort());
    expect(await rowsOf('vn_analyst_notes', user.id)).toHaveLength(1);
    expect(await rowsOf('vn_ledger_days', user.id)).toHaveLength(1);
  });

  it("refuses a session that is not the caller's, and touches nothing of its owner", async () => {
    const { user: owner, sessions } = await trackedDay([9]);
    const stranger = await backend.createUser(`cascade-${randomUUID()}@example.test`);
    const day = await dayOf(owner.id);

    expect(await deleteSession(stranger.client, sessions[0])).toEqual({ status: 'gone' });
    expect(await deleteSession(owner.client, { ...sessions[0], id: randomUUID() })).toEqual({ status: 'gone' });
    expect((await backend.anonClient().rpc('delete_session', { p_session_id: sessions[0].id })).error).not.toBeNull();
    await summarize();

    expect(await bySession('capture_sessions', owner.id, sessions[0].id)).toHaveLength(1);
    expect(await dayOf(owner.id)).toEqual(day);
  });
});

describe('a session the app is still tracking', () => {
  const ago = (minutes: number) => new Date(Date.now() - minutes * MIN).toISOString();

  interface Heard {
    /** When the row was made, by server time. */
    created: number;
    /** A real batch received this long ago. */
    batch?: number;
    /** Paused this long ago. */
    paused?: number;
    /** Resumed by the app just now, after the pause. */
    resumed?: boolean;
    ended?: boolean;
  }

  /** An open session heard from as `heard` says, its start three hours back by the device's clock. */
  async function sessionHeard(user: TestUser, heard: Heard): Promise<SessionRow> {
    const started = Date.now() - 180 * MIN;
    const made = await user.client
      .from('capture_sessions')
      .insert({ user_id: user.id, interval_minutes: 10, status: 'active', started_at: new Date(started).toISOString() })
      .select('id, goal, started_at, ended_at, status')
      .single();
    const row = made.data as SessionRow;
    if (heard.batch !== undefined) {
      const [batch] = batchesOf(row.id, randomUUID(), syntheticRanges(started), 100);
      expect((await callFunction(backend, 'ingest-events', user.accessToken, batch)).status).toBe(200);
      await backend.admin.from('ingested_batches').update({ received_at: ago(heard.batch) }).eq('session_id', row.id);
    }
    if (heard.paused !== undefined) await backend.admin.from('capture_sessions').update({ status: 'paused' }).eq('id', row.id);
    const times = { created_at: ago(heard.created), status_changed_at: ago(heard.paused ?? heard.created) };
    await backend.admin.from('capture_sessions').update(times).eq('id', row.id);
    // As the app's own status updates go.
    if (heard.resumed) expect((await user.client.from('capture_sessions').update({ status: 'active' }).eq('id', row.id)).error).toBeNull();
    if (heard.ended) {
      const end = { status: 'ended', ended_at: new Date().toISOString() };
      expect((await user.client.from('capture_sessions').update(end).eq('id', row.id)).error).toBeNull();
      return { ...row, ...end };
    }
    return row;
  }

  it.each<[string, Heard, 'deleted' | 'tracked']>([
    ['made just now, nothing uploaded yet (its start by a slow device clock long past)', { created: 0 }, 'tracked'],
    ['a batch 14 minutes ago', { created: 120, batch: 14 }, 'tracked'],
    ['quiet for 16 minutes since its last batch: the app crashed or is gone', { created: 120, batch: 16 }, 'deleted'],
    ['made two hours ago, never uploaded', { created: 120 }, 'deleted'],
    ['paused for two hours', { created: 180, batch: 121, paused: 120 }, 'deleted'],
    ['resumed just now after two hours paused, before its next batch', { created: 180, batch: 121, paused: 120, resumed: true }, 'tracked'],
    ['stopped, its last batch a minute ago', { created: 120, batch: 1, ended: true }, 'deleted'],
  ])('%s: %s', async (_, heard, expected) => {
    const user = await backend.createUser(`tracked-${randomUUID()}@example.test`);
    const row = await sessionHeard(user, heard);
    const outcome = await deleteSession(user.client, row);
    expect(outcome.status).toBe(expected);
    const left = await bySession('capture_sessions', user.id, row.id);
    if (expected === 'deleted') return expect(left).toEqual([]);

    // Refused, and nothing of it touched: still there with its ranges, no day queued again.
    expect(left).toHaveLength(1);
    if (heard.batch !== undefined) expect(await bySession('activity_events', user.id, row.id)).not.toEqual([]);
    expect(await rowsOf('day_rederivations', user.id)).toEqual([]);
    // Deletable 15 minutes after it was last heard from.
    const heardAt = Date.now() - Math.min(heard.resumed ? 0 : (heard.paused ?? heard.created), heard.batch ?? Infinity) * MIN;
    const deletableAt = (outcome as { deletableAt: number }).deletableAt;
    expect(Math.abs(deletableAt - (heardAt + 15 * MIN))).toBeLessThan(30_000);
  });

  it('is refused to a direct delete as well, and goes with its account', async () => {
    const user = await backend.createUser(`tracked-${randomUUID()}@example.test`);
    const row = await sessionHeard(user, { created: 60, batch: 1 });

    const direct = await user.client.from('capture_sessions').delete().eq('id', row.id);
    expect(direct.error).toMatchObject({ code: 'PT409', message: 'session still being tracked' });
    expect(await bySession('capture_sessions', user.id, row.id)).toHaveLength(1);

    expect((await callFunction(backend, 'delete-account', user.accessToken)).status).toBe(200);
    expect(await bySession('capture_sessions', user.id, row.id)).toEqual([]);
  });
});
