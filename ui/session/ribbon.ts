import { fmtAxisTimes } from '../../shared/format';
import type { DaySegment } from '../../shared/insightTypes';

/** A segment's share of the bar: very short blocks still get the width of half a minute. */
export const RIBBON_MIN_WEIGHT = 0.5;

export function ribbonWeights(segments: readonly Pick<DaySegment, 'durationMin'>[]): number[] {
  return segments.map((s) => Math.max(Number(s.durationMin) || 0, RIBBON_MIN_WEIGHT));
}

/**
 * Flex-grow factors for pieces of these widths, the smallest scaled to 1: grow factors that sum
 * below 1 hand out only that share of the bar, so a lone short piece would leave it part empty.
 */
export function growFactors(widths: readonly number[]): number[] {
  const smallest = Math.min(...widths.filter((w) => w > 0));
  return widths.map((w) => (Number.isFinite(smallest) ? w / smallest : w));
}

/** The instant halfway between the day's start and end, for the middle tick. */
export function ribbonMidpoint(dayStartTs: number, dayEndTs: number): number {
  return dayStartTs + (dayEndTs - dayStartTs) / 2;
}

/** The labels under the bar: the day's start, its middle and "now", the middle left out when it would read as the start. */
export function ribbonTicks(dayStartTs: number, dayEndTs: number, locale?: string): string[] {
  return [...fmtAxisTimes([dayStartTs, ribbonMidpoint(dayStartTs, dayEndTs)], locale), 'now'];
}
