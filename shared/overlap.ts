// One minute of the clock counts once, however many of the user's computers tracked it.
//
// Whose minute it is: a device where the user was active beats one that only saw idle time;
// between two active devices the range that began later wins, since the user moved to it; on
// equal starts the lower device id wins, so every reader of the same ranges picks the same one.

export interface DeviceRange {
  start: number;
  end: number;
  /** The device that recorded the range; ranges of one device never overlap each other. */
  device: string;
  /** Idle time on that device: any active range elsewhere takes the minute from it. */
  idle?: boolean;
}

/** A stretch of the clock and the one range (by its index in the input) it counts for. */
export interface OwnedPiece {
  start: number;
  end: number;
  index: number;
}

function beats(a: DeviceRange, b: DeviceRange): boolean {
  if (Boolean(a.idle) !== Boolean(b.idle)) return !a.idle;
  if (a.start !== b.start) return a.start > b.start;
  return a.device < b.device;
}

/**
 * The ranges cut where they overlap, each stretch of the clock given to one range, in time
 * order. Adjacent stretches of the same range are one piece; empty or reversed ranges own nothing.
 */
export function ownedPieces(ranges: readonly DeviceRange[]): OwnedPiece[] {
  const edges = new Set<number>();
  for (const r of ranges) {
    if (r.end > r.start) {
      edges.add(r.start);
      edges.add(r.end);
    }
  }
  const cuts = [...edges].sort((a, b) => a - b);
  const byStart = ranges
    .map((r, index) => ({ r, index }))
    .filter(({ r }) => r.end > r.start)
    .sort((a, b) => a.r.start - b.r.start);
  const open: { r: DeviceRange; index: number }[] = [];
  const pieces: OwnedPiece[] = [];
  let next = 0;
  for (let i = 0; i + 1 < cuts.length; i++) {
    const from = cuts[i];
    const to = cuts[i + 1];
    while (next < byStart.length && byStart[next].r.start <= from) open.push(byStart[next++]);
    for (let j = open.length - 1; j >= 0; j--) if (open[j].r.end <= from) open.splice(j, 1);
    let owner: { r: DeviceRange; index: number } | null = null;
    for (const o of open) if (!owner || beats(o.r, owner.r)) owner = o;
    if (!owner) continue;
    const last = pieces[pieces.length - 1];
    if (last && last.index === owner.index && last.end === from) last.end = to;
    else pieces.push({ start: from, end: to, index: owner.index });
  }
  return pieces;
}

/** How long each range counts for once overlaps are settled, in the input's order. */
export function ownedDurations(ranges: readonly DeviceRange[]): number[] {
  const owned = ranges.map(() => 0);
  for (const p of ownedPieces(ranges)) owned[p.index] += p.end - p.start;
  return owned;
}

/** Whether any two of these spans share a stretch of the clock (one device's never do). */
export function anyOverlap(spans: readonly { start: number; end: number }[]): boolean {
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start);
  let reach = -Infinity;
  for (const s of sorted) {
    if (s.start < reach) return true;
    reach = Math.max(reach, s.end);
  }
  return false;
}

/**
 * The share of each range that counts once overlaps are settled: 1 for a range nobody else
 * tracked over, 0 for one wholly taken by another device. A block's minutes scaled by it add up,
 * across every device, to the minutes of the clock that were tracked.
 */
export function countedShares(ranges: readonly DeviceRange[]): number[] {
  const owned = ownedDurations(ranges);
  return ranges.map((r, i) => (r.end > r.start ? owned[i] / (r.end - r.start) : 1));
}

/** A stored block as the readers get it: text instants, its minutes and the session it is of. */
export interface BlockRowForCount {
  start_ts: string;
  end_ts: string;
  duration_min: number;
  category?: string;
  session_id?: string;
}

/**
 * Blocks of several devices, each minute counted once: every numeric field named in `fields`
 * scaled by the block's counted share. `deviceOf` names the device of a block's session (the
 * session itself where no device was recorded). Rows that share no stretch come back unchanged.
 */
export function countBlocksOnce<T extends BlockRowForCount>(
  rows: readonly T[],
  deviceOf: (sessionId: string | undefined) => string,
  fields: readonly string[] = ['duration_min'],
): T[] {
  const spans = rows.map((r) => ({
    start: Date.parse(r.start_ts),
    end: Date.parse(r.end_ts),
    device: deviceOf(r.session_id),
    idle: r.category === 'idle',
  }));
  if (!anyOverlap(spans)) return [...rows];
  const shares = countedShares(spans);
  return rows.map((r, i) => {
    if (shares[i] === 1) return r;
    const out = { ...r } as Record<string, unknown>;
    for (const f of fields) if (typeof out[f] === 'number') out[f] = (out[f] as number) * shares[i];
    // A block's real minutes per category shrink with it, so they still add up to its duration.
    const perCategory = out.category_minutes;
    if (perCategory && typeof perCategory === 'object') {
      out.category_minutes = Object.fromEntries(
        Object.entries(perCategory).map(([c, min]) => [c, typeof min === 'number' ? min * shares[i] : min]),
      );
    }
    return out as T;
  });
}

/**
 * Stored ranges of several devices cut to the stretches each one owns, in time order: the same
 * ranges when no two overlap. A range cut in two comes back as two, each with its own times.
 */
export function countRangesOnce<T extends { started_at: string; ended_at: string; device_id?: string | null; category?: string | null }>(
  ranges: readonly T[],
): T[] {
  const spans = ranges.map((r) => ({
    start: Date.parse(r.started_at),
    end: Date.parse(r.ended_at),
    device: r.device_id ?? '',
    idle: r.category === 'idle',
  }));
  if (!anyOverlap(spans)) return [...ranges];
  return ownedPieces(spans).map((p) => {
    const r = ranges[p.index];
    if (p.start === spans[p.index].start && p.end === spans[p.index].end) return r;
    return { ...r, started_at: new Date(p.start).toISOString(), ended_at: new Date(p.end).toISOString() };
  });
}
