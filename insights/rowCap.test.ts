// Under a hosted project's cap of 1 000 rows per answer, the reads that can pass it still see
// every row: the live catalog's refresh and a busy week's blocks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings } from '../core/settings';
import { LiveCatalog, refreshLiveCatalog } from '../capture/liveCatalog';
import { startTestBackend, type TestBackend, type TestUser } from '../testkit/localBackend';
import type { WeekTrends } from '../shared/insightTypes';
import { startOfLocalWeek } from './dates';
import { insightsHandlers } from './handlers';

let backend: TestBackend;
let user: TestUser;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-rowcap-'));
const NOW = new Date();

beforeAll(async () => {
  backend = await startTestBackend({ maxRows: 1000 });
  user = await backend.createUser('rowcap@example.com');
  const extra = Array.from({ length: 400 }, (_, i) => ({ matcher_type: 'app_name', matcher_value: `Cap App ${i}`, category: 'admin' }));
  const added = await backend.admin.from('app_catalog').insert(extra);
  if (added.error) throw new Error(added.error.message);
  const session = await user.client
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 30, started_at: startOfLocalWeek(NOW).toISOString() })
    .select('id')
    .single();
  const weekStart = startOfLocalWeek(NOW).getTime();
  const blocks = Array.from({ length: 1100 }, (_, i) => ({
    user_id: user.id,
    session_id: session.data!.id,
    start_ts: new Date(weekStart + i * 60_000).toISOString(),
    end_ts: new Date(weekStart + (i + 1) * 60_000).toISOString(),
    duration_min: 1,
    category: 'deep_work',
  }));
  const stored = await backend.admin.from('time_blocks').insert(blocks);
  if (stored.error) throw new Error(stored.error.message);
});
afterAll(async () => {
  await backend?.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reads past a 1 000-row cap', () => {
  it('the cap holds for a plain read', async () => {
    const { data } = await user.client.from('app_catalog').select('id');
    expect(data).toHaveLength(1000);
  });

  it('the live catalog takes every row', async () => {
    const catalog = new LiveCatalog(openSettings(dir, () => {}));
    await refreshLiveCatalog({ catalog, confirmedUser: async () => ({ id: user.id }), client: () => user.client });
    expect(catalog.resolve('Cap App 399', null, null)).toBe('admin');
  });

  it("the week's trends count every block", async () => {
    const h = insightsHandlers({ client: () => user.client, currentUserId: async () => user.id, now: () => NOW });
    const week = (await (h['insights:week'] as () => Promise<WeekTrends | null>)())!;
    expect(week.trackedMin).toBe(1100);
  });
});
