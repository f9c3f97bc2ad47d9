// The block builder as it was written before it could fold ranges batch by batch: two passes
// over all of a session's ranges. Kept only as the oracle the fold is compared with.
import { identityOf } from '../classify';
import { round2, SHORT_RUN_MS, SPLIT_GAP_MS, type CategorisedRange, type DerivedBlock } from '../blocks';
import type { Category } from '../../../../shared/categories';

const MAX_LISTED = 5;

interface Piece {
  start: number;
  end: number;
  ms: number; // covered time, overlaps with earlier ranges removed
  range: CategorisedRange;
}

interface Run {
  category: Category;
  start: number;
  end: number;
  ms: number;
  pieces: Piece[];
}

export function referenceBlocks(ranges: CategorisedRange[]): DerivedBlock[] {
  const sorted = [...ranges].sort(
    (a, b) =>
      Date.parse(a.started_at) - Date.parse(b.started_at) ||
      Date.parse(a.ended_at) - Date.parse(b.ended_at) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );

  const runs: Run[] = [];
  let cursor = -Infinity;
  for (const range of sorted) {
    const start = Date.parse(range.started_at);
    const end = Date.parse(range.ended_at);
    // Time already covered by an earlier range is not counted twice, and a run begins where its
    // new time does: two runs never share a start (the session's blocks are keyed by it).
    const from = Math.max(start, cursor);
    const covered = Math.max(0, end - from);
    // A range of no new time (zero length, or inside an earlier one) adds nothing to any block.
    if (covered === 0) continue;
    const piece: Piece = { start, end, ms: covered, range };
    const last = runs.at(-1);
    if (last && last.category === range.category && start - last.end <= SPLIT_GAP_MS) {
      last.pieces.push(piece);
      last.end = Math.max(last.end, end);
      last.ms += covered;
    } else {
      runs.push({ category: range.category, start: from, end, ms: covered, pieces: [piece] });
    }
    cursor = Math.max(cursor, end);
  }

  const merged: Run[] = [];
  for (const run of runs) {
    merged.push(run);
    while (merged.length >= 3) {
      const [a, b, c] = merged.slice(-3);
      const absorbs =
        a.category === c.category &&
        a.category !== 'idle' &&
        b.category !== 'idle' &&
        !b.pieces.some((p) => p.range.relabelled_at) &&
        b.end - b.start < SHORT_RUN_MS &&
        b.start - a.end <= SPLIT_GAP_MS &&
        c.start - b.end <= SPLIT_GAP_MS;
      if (!absorbs) break;
      merged.splice(-3, 3, {
        category: a.category,
        start: a.start,
        end: Math.max(a.end, b.end, c.end),
        ms: a.ms + b.ms + c.ms,
        pieces: [...a.pieces, ...b.pieces, ...c.pieces],
      });
    }
  }

  return merged.map(toBlock);
}

function toBlock(run: Run): DerivedBlock {
  let switches = 0;
  for (let i = 1; i < run.pieces.length; i++) {
    if (identityOf(run.pieces[i].range) !== identityOf(run.pieces[i - 1].range)) switches++;
  }
  return {
    startTs: run.start,
    endTs: run.end,
    durationMin: round2(run.ms / 60_000),
    category: run.category,
    primaryApps: byTimeSpent(run.pieces, (r) => r.app_name),
    primaryDomains: byTimeSpent(run.pieces, (r) => r.site_domain),
    switchCount: switches,
    ...categoryTime(run),
  };
}

function categoryTime(run: Run): Pick<DerivedBlock, 'categoryMin' | 'detours'> {
  const perCat = new Map<Category, number>();
  const detours = new Map<string, { name: string; category: Category; ms: number }>();
  for (const p of run.pieces) {
    const c = p.range.category;
    perCat.set(c, (perCat.get(c) ?? 0) + p.ms);
    if (c === run.category) continue;
    const name = (p.range.activity_type === 'idle' ? null : (p.range.site_domain ?? p.range.app_name)) || 'Unknown';
    const key = `${c} ${name}`;
    const held = detours.get(key) ?? { name, category: c, ms: 0 };
    held.ms += p.ms;
    detours.set(key, held);
  }
  return {
    categoryMin: Object.fromEntries([...perCat].map(([c, ms]) => [c, round2(ms / 60_000)])),
    detours: [...detours.values()].sort((x, y) => y.ms - x.ms).map(({ name, category, ms }) => ({ name, category, min: round2(ms / 60_000) })),
  };
}

/** Names by time spent, most first; equal times keep the order first met. */
function byTimeSpent(pieces: Piece[], name: (r: CategorisedRange) => string | null): string[] {
  const spent = new Map<string, number>();
  for (const p of pieces) {
    const n = p.range.activity_type === 'idle' ? null : name(p.range);
    if (n) spent.set(n, (spent.get(n) ?? 0) + p.ms);
  }
  return [...spent]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_LISTED)
    .map(([n]) => n);
}

