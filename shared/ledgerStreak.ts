// The streak of closed days: the run that ends today (or yesterday, while today is still open)
// and the best run ever among the given dates.
import { localDateOf, shiftLocalDate } from './ledgerTime';

export interface LedgerStreak {
  current: number;
  best: number;
}

export function computeVNStreak(closedDates: readonly string[], now: number = Date.now()): LedgerStreak {
  const closed = new Set(closedDates);
  if (closed.size === 0) return { current: 0, best: 0 };
  const today = localDateOf(now);
  let current = 0;
  for (let d = closed.has(today) ? today : shiftLocalDate(today, -1); closed.has(d); d = shiftLocalDate(d, -1)) current += 1;
  let best = 0;
  for (const start of closed) {
    if (closed.has(shiftLocalDate(start, -1))) continue;
    let run = 0;
    for (let d = start; closed.has(d); d = shiftLocalDate(d, 1)) run += 1;
    best = Math.max(best, run);
  }
  return { current, best };
}

/**
 * Whether a streak read over the last `days` days may be cut short by that window: the current
 * run reaches back to the oldest date the read could hold.
 */
export function streakMayReachFurther(streak: LedgerStreak, days: number): boolean {
  return streak.current > 0 && streak.current >= days;
}
