import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type Database } from '../../../server/db/db';
import { migrate, SUPABASE_DIR } from '../../../server/db/migrate';
import type { Category } from '../../../shared/categories';
import { buildRecommendation, buildReviewColumns, type DayBlock } from './review';

const TZ = 'America/New_York';
// 2026-06-10 in New York is UTC-4.
const at = (h: number, m = 0) => Date.UTC(2026, 5, 10, h + 4, m);
const b = (h: number, m: number, category: Category, durationMin: number, switchCount = 0): DayBlock => ({
  startTs: at(h, m),
  endTs: at(h, m) + durationMin * 60_000,
  durationMin,
  category,
  switchCount,
  apps: [],
});

describe('buildReviewColumns', () => {
  it('sums minutes per column, counts unknown as tracked and takes the longest deep-work block', () => {
    const row = buildReviewColumns(
      [b(9, 0, 'deep_work', 50, 2), b(10, 0, 'communication', 10, 4), b(10, 10, 'deep_work', 20), b(11, 0, 'unknown', 5), b(12, 0, 'idle', 15)],
      true,
    );
    expect(row).toMatchObject({
      total_tracked_min: 100,
      longest_focus_block_min: 50,
      switch_count: 6,
      is_preview: true,
      deep_work_min: 70,
      communication_min: 10,
      idle_min: 15,
      meeting_min: 0,
    });
  });
});

describe('buildRecommendation', () => {
  it('points at the time the longest focus block started, with the evidence behind it', () => {
    const rec = buildRecommendation([b(9, 10, 'deep_work', 52), b(14, 0, 'communication', 30, 14), b(15, 0, 'deep_work', 20, 1)], TZ)!;
    expect(rec.text).toBe("Put your hardest task at 9:10 AM — that's when the day's longest focus block (52m) started.");
    expect(rec.evidence).toBe('Longest deep-work block: 52m from 9:10 AM. Most fragmented hour: 2 PM with 14 context switches.');
  });

  // Each text is read on its day ("One thing for tomorrow"), the next ("Yesterday you said") and
  // any day after (a past day in History), and is derived again whenever the day's blocks change.
  it.each([
    ['a focus block on the hour', [b(9, 0, 'deep_work', 40)], "Put your hardest task at 9 AM — that's when the day's longest focus block (40m) started."],
    ['a focus block late at night', [b(22, 30, 'deep_work', 70)], "Put your hardest task at 10:30 PM — that's when the day's longest focus block (1h 10m) started."],
    [
      'a fragmented hour',
      [b(10, 0, 'admin', 40, 3), b(14, 5, 'communication', 30, 9), b(14, 40, 'admin', 10, 2)],
      'Around 2 PM you switched context 11 times; silence chat for that hour and stay with one task.',
    ],
    ['a short focus block', [b(9, 0, 'deep_work', 12)], "The day's longest focus block was 12m; aim for one unbroken 30-minute stretch."],
    ['no focus block', [b(9, 0, 'admin', 20)], 'Start the day with one 30-minute block of deep work before opening messages.'],
  ])('%s: a text that names no day of its own', (_, blocks, text) => {
    const rec = buildRecommendation(blocks, TZ)!;
    expect(rec.text).toBe(text);
    expect(`${rec.text} ${rec.evidence}`).not.toMatch(/today|tomorrow/i);
  });

  it('without a deep-work block, says so in the evidence', () => {
    const rec = buildRecommendation([b(10, 0, 'admin', 40, 3), b(14, 5, 'communication', 30, 9), b(14, 40, 'admin', 10, 2)], TZ)!;
    expect(rec.evidence).toBe('No deep-work block; 1h 20m tracked in total. Most fragmented hour: 2 PM with 11 context switches.');
  });

  it('gives nothing for a day without blocks', () => {
    expect(buildRecommendation([], TZ)).toBeNull();
  });
});

describe('texts stored before the minutes and the parts were said', () => {
  const MIGRATION = path.join(SUPABASE_DIR, 'migrations', '0310_texts_say_what_happened.sql');
  const old = (hour: string, dur: string) => `Put your hardest task at ${hour} tomorrow — that's when today's longest focus block (${dur}) started.`;
  const evidence = (from: string, dur: string) => `Longest deep-work block: ${dur} from ${from}. Most fragmented hour: 2 PM with 14 context switches.`;
  let dir = '';
  let db: Database;
  let user = '';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'varnel-texts-'));
    db = await openPglite(path.join(dir, 'pgdata'));
    await migrate(db);
    [{ id: user }] = await db.query<{ id: string }>(`insert into auth.users (email) values ('texts@example.test') returning id`);
  });
  afterAll(async () => {
    await db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('recommendations get the minute from their own evidence, in the wording written now; others stay', async () => {
    const rows: [string, string, string][] = [
      ['2026-06-01', old('9 AM', '52m'), evidence('9:10 AM', '52m')],
      ['2026-06-02', old('12 PM', '1h 05m'), evidence('12:45 PM', '1h 05m')],
      ['2026-06-03', old('9 AM', '40m'), evidence('9:00 AM', '40m')], // on the hour: right as it is
      ['2026-06-04', 'Tomorrow, start the day with one 30-minute block of deep work before opening messages.', 'No deep-work block today; 20m tracked in total.'],
    ];
    for (const [date, text, ev] of rows) {
      await db.query(`insert into public.recommendations (user_id, date, text, evidence, status) values ($1, $2, $3, $4, 'accepted')`, [user, date, text, ev]);
    }
    await db.exec(await readFile(MIGRATION, 'utf8'));
    const after = await db.query<{ text: string; status: string }>(`select text, status from public.recommendations order by date`);
    expect(after.map((r) => r.text)).toEqual([
      buildRecommendation([b(9, 10, 'deep_work', 52)], TZ)!.text,
      buildRecommendation([b(12, 45, 'deep_work', 65)], TZ)!.text,
      rows[2][1],
      rows[3][1],
    ]);
    expect(after.every((r) => r.status === 'accepted')).toBe(true);
  });

  it("queues the recent check-ins the writer wrote to be written again, not a model's or older ones", async () => {
    const now = Date.now();
    const rows: [string, string, number][] = [
      ['interval', 'Mostly Deep Work (6m of 10m), chiefly in Chrome and on youtube.com. Break took 4m.', now - 3_600_000],
      ['session', 'Session of 40m: 37m active. Mostly Deep Work (25m of 37m), chiefly in Code.', now - 3_600_000],
      ['interval', 'A steady stretch in your editor.', now - 2 * 3_600_000],
      ['interval', 'Mostly Deep Work (10m of 10m), chiefly in Code.', now - 3 * 86_400_000],
    ];
    const ids: string[] = [];
    for (const [kind, summary, end] of rows) {
      const [{ id }] = await db.query<{ id: string }>(
        `insert into public.ai_summaries (user_id, kind, window_start, window_end, summary) values ($1, $2, $3, $4, $5) returning id`,
        [user, kind, new Date(end - 600_000).toISOString(), new Date(end).toISOString(), summary],
      );
      ids.push(id);
    }
    await db.exec(await readFile(MIGRATION, 'utf8'));
    const queued = (await db.query<{ summary_id: string }>(`select summary_id from public.summary_rewrites`)).map((r) => r.summary_id);
    expect(queued.sort()).toEqual([ids[0], ids[1]].sort());
  });
});
