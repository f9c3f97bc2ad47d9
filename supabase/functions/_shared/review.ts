// The daily review and the recommendation for the next day, from one local date's blocks.
import type { Category } from '../../../shared/categories';
import { fmtDuration, fmtSwitches } from '../../../shared/format';
import { DAILY_REVIEW_CATS } from '../../../shared/insightTypes';
import { sumCategoryMinutes, type CategoryMinuteMap } from '../../../shared/blockMinutes';
import { round2 } from './blocks';
import { clockIn, zonedParts } from './zone';
import { spokenDuration } from './writer';

export interface DayBlock {
  startTs: number;
  endTs: number;
  durationMin: number;
  category: Category;
  switchCount: number;
  apps: string[];
  /** The real minutes per category inside the block (see blocks.ts). */
  categoryMin?: CategoryMinuteMap | null;
}

export function dayBlockFromRow(row: Record<string, any>): DayBlock {
  return {
    startTs: Date.parse(row.start_ts),
    endTs: Date.parse(row.end_ts),
    durationMin: row.duration_min ?? 0,
    category: row.category,
    switchCount: row.switch_count ?? 0,
    apps: row.primary_apps ?? [],
    categoryMin: row.category_minutes ?? null,
  };
}

/**
 * The review columns; `unknown` time counts as tracked but has no column of its own. The minutes
 * per category are the real ones, detours counted as what they were; the longest focus block is a
 * deep-work block with its detours.
 */
export function buildReviewColumns(blocks: DayBlock[], isPreview: boolean): Record<string, number | boolean> {
  const row: Record<string, number | boolean> = {
    total_tracked_min: round2(blocks.reduce((s, b) => s + b.durationMin, 0)),
    longest_focus_block_min: round2(
      blocks.filter((b) => b.category === 'deep_work').reduce((m, b) => Math.max(m, b.durationMin), 0),
    ),
    switch_count: blocks.reduce((s, b) => s + b.switchCount, 0),
    is_preview: isPreview,
  };
  const perCategory = sumCategoryMinutes(blocks);
  for (const { category, column } of DAILY_REVIEW_CATS) row[column] = round2(perCategory.get(category) ?? 0);
  return row;
}

/** The local hour (0-23) with the most context switches, the earliest on a tie; null without any. */
export function mostFragmentedHour(blocks: DayBlock[], tz: string): { hour: number; switches: number; at: number } | null {
  const perHour = new Map<number, { switches: number; at: number }>();
  for (const b of blocks) {
    if (!b.switchCount) continue;
    const hour = zonedParts(b.startTs, tz).hour;
    const held = perHour.get(hour);
    perHour.set(hour, { switches: (held?.switches ?? 0) + b.switchCount, at: Math.min(held?.at ?? b.startTs, b.startTs) });
  }
  let best: { hour: number; switches: number; at: number } | null = null;
  for (const [hour, v] of [...perHour].sort((a, b) => a[0] - b[0])) {
    if (!best || v.switches > best.switches) best = { hour, ...v };
  }
  return best;
}

/** "9 AM" on the hour, else "9:30 AM": said as when something started, the minutes count. */
function startedAt(ts: number, tz: string): string {
  return clockIn(ts, tz, zonedParts(ts, tz).minute !== 0);
}

/**
 * One concrete suggestion for the next day. Every number in it is read off the day's blocks:
 * the window where the longest deep-work block landed, else the most fragmented hour.
 *
 * The texts name no day ("today", "tomorrow"): the same row is read on its day, the next morning
 * and in History days later, and is written again whenever the day's blocks change; the screens'
 * own headings say which day it is for. A focus block late at night is named as it is: the hour
 * comes from the user's own day, and someone who works nights is served by it.
 */
export function buildRecommendation(blocks: DayBlock[], tz: string): { text: string; evidence: string } | null {
  if (!blocks.length) return null;
  const tracked = blocks.reduce((s, b) => s + b.durationMin, 0);
  const deep = blocks.filter((b) => b.category === 'deep_work');
  const longest = deep.reduce<DayBlock | null>((m, b) => (!m || b.durationMin > m.durationMin ? b : m), null);
  const frag = mostFragmentedHour(blocks, tz);

  const evidence: string[] = [];
  if (longest) {
    evidence.push(`Longest deep-work block: ${fmtDuration(longest.durationMin)} from ${clockIn(longest.startTs, tz, true)}.`);
  } else {
    evidence.push(`No deep-work block; ${fmtDuration(tracked)} tracked in total.`);
  }
  if (frag) evidence.push(`Most fragmented hour: ${clockIn(frag.at, tz)} with ${fmtSwitches(frag.switches)}.`);

  let text: string;
  if (longest && longest.durationMin >= 25) {
    text =
      `Put your hardest task at ${startedAt(longest.startTs, tz)} — that's when the day's longest ` +
      `focus block (${fmtDuration(longest.durationMin)}) started.`;
  } else if (frag && frag.switches >= 5) {
    text = `Around ${clockIn(frag.at, tz)} you switched context ${frag.switches} times; silence chat for that hour and stay with one task.`;
  } else if (longest) {
    text = `The day's longest focus block was ${spokenDuration(longest.durationMin)}; aim for one unbroken 30-minute stretch.`;
  } else {
    text = 'Start the day with one 30-minute block of deep work before opening messages.';
  }
  return { text, evidence: evidence.join(' ') };
}
