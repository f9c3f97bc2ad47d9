// A row a user writes may name only that user's rows: a day, category, entry or session of another
// account is refused even when the writer's own user_id is on the row.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testkit/localBackend';

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;

interface Owned {
  session: string;
  day: string;
  category: string;
  entry: string;
}

async function ownedRows(user: TestUser): Promise<Owned> {
  const o: Owned = { session: randomUUID(), day: randomUUID(), category: randomUUID(), entry: randomUUID() };
  const writes = [
    b.admin.from('capture_sessions').insert({ id: o.session, user_id: user.id, interval_minutes: 20 }),
    b.admin.from('vn_ledger_days').insert({ id: o.day, user_id: user.id, local_date: '2026-03-02', increment_minutes: 30, window_start: '06:00', window_end: '22:00' }),
    b.admin.from('vn_categories').insert({ id: o.category, user_id: user.id, name: 'Build', class: 'investment' }),
  ];
  for (const w of await Promise.all(writes)) if (w.error) throw w.error;
  const entry = await b.admin.from('vn_ledger_entries').insert({
    id: o.entry, user_id: user.id, day_id: o.day, category_id: o.category, starts_at: '2026-03-02T09:00:00Z', ends_at: '2026-03-02T09:30:00Z',
  });
  if (entry.error) throw entry.error;
  return o;
}

let a: Owned;
let own: Owned;

beforeAll(async () => {
  b = await startTestBackend();
  [alice, bob] = await Promise.all([b.createUser('alice@example.com'), b.createUser('bob@example.com')]);
  [a, own] = await Promise.all([ownedRows(alice), ownedRows(bob)]);
});
afterAll(() => b?.cleanup());

const at = { starts_at: '2026-03-02T10:00:00Z', ends_at: '2026-03-02T10:30:00Z' };
const range = { device_id: randomUUID(), batch_id: randomUUID(), started_at: '2026-03-02T10:00:00Z', ended_at: '2026-03-02T10:05:00Z', app_name: 'Code' };
const block = { start_ts: '2026-03-02T10:00:00Z', end_ts: '2026-03-02T10:20:00Z', duration_min: 20, category: 'deep_work' };
const summary = { kind: 'interval', window_start: '2026-03-02T10:00:00Z', window_end: '2026-03-02T10:20:00Z', summary: 'Wrote' };

// Each row as bob would write it, naming his own rows (o = bob's) or alice's (o = alice's).
const cases: { name: string; table: string; row: (o: Owned, mine: Owned) => Record<string, unknown> }[] = [
  { name: "an entry on another user's day", table: 'vn_ledger_entries', row: (o, m) => ({ day_id: o.day, category_id: m.category, ...at }) },
  { name: "an entry in another user's category", table: 'vn_ledger_entries', row: (o, m) => ({ day_id: m.day, category_id: o.category, ...at }) },
  { name: "an entry adjusting another user's entry", table: 'vn_ledger_entries', row: (o, m) => ({ day_id: m.day, adjusts_entry_id: o.entry, ...at }) },
  { name: "ranges under another user's session", table: 'activity_events', row: (o) => ({ id: randomUUID(), session_id: o.session, ...range }) },
  { name: "a batch of another user's session", table: 'ingested_batches', row: (o) => ({ batch_id: randomUUID(), session_id: o.session }) },
  { name: "a block of another user's session", table: 'time_blocks', row: (o) => ({ session_id: o.session, ...block }) },
  { name: "a summary of another user's session", table: 'ai_summaries', row: (o) => ({ session_id: o.session, ...summary }) },
];

describe('references to rows of another user', () => {
  it.each(cases)('refuses $name, and takes the same row naming his own', async ({ table, row }) => {
    const forged = await bob.client.from(table).insert({ user_id: bob.id, ...row(a, own) });
    expect(forged.error?.code).toBe('42501');
    const upserted = await bob.client.from(table).upsert({ user_id: bob.id, ...row(a, own) });
    expect(upserted.error?.code).toBe('42501');
    const mine = await bob.client.from(table).insert({ user_id: bob.id, ...row(own, own) });
    expect(mine.error).toBeNull();
  });

  it('takes an entry with no category and a daily summary with no session', async () => {
    const entry = await bob.client.from('vn_ledger_entries').insert({ user_id: bob.id, day_id: own.day, ...at });
    expect(entry.error).toBeNull();
    const daily = await bob.client.from('ai_summaries').insert({ user_id: bob.id, ...summary, kind: 'daily', window_start: '2026-03-02T00:00:00Z' });
    expect(daily.error).toBeNull();
  });

  it("refuses moving his own entry onto another user's day or category, and leaves it as it was", async () => {
    for (const change of [{ day_id: a.day }, { category_id: a.category }]) {
      const moved = await bob.client.from('vn_ledger_entries').update(change).eq('id', own.entry).select();
      expect(moved.error?.code).toBe('42501');
    }
    const stored = await b.admin.from('vn_ledger_entries').select('day_id, category_id').eq('id', own.entry).single();
    expect(stored.data).toEqual({ day_id: own.day, category_id: own.category });
    // Alice's day holds only her own entry.
    const hers = await b.admin.from('vn_ledger_entries').select('user_id').eq('day_id', a.day);
    expect(hers.data).toEqual([{ user_id: alice.id }]);
  });
});
