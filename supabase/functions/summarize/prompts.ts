// What the model is asked for each kind of summary, with the facts it is given, and the
// deterministic writer's text wherever the model gives none.
import { CATEGORY_META } from '../../../shared/categories';
import type { GoalAlignment, WindowFacts } from '../_shared/checkins';
import { askLlm, vetModelText, type LlmConfig } from '../_shared/llm';
import { dailySummaryText, intervalSummaryText, saysSwitches, sessionSummaryText, type DayFacts } from '../_shared/writer';

/** Longest text taken from the model for one summary. */
const MAX_SUMMARY_CHARS = 600;

/**
 * Asks the model for one run: after its first failure the rest of the run is written by the
 * deterministic writer, so an endpoint that is down costs one timeout per run, not one per window.
 */
export function modelFor(config: LlmConfig | null) {
  let live = config;
  return async (instruction: string, facts: unknown, sites: readonly string[] = []): Promise<string | null> => {
    const text = await askLlm(live, instruction, facts);
    if (text === null) live = null;
    // Checked before it is stored: a refused text leaves the deterministic writer's.
    return vetModelText(text, { maxChars: MAX_SUMMARY_CHARS, sites });
  };
}
export type Model = ReturnType<typeof modelFor>;

/** A model that is never asked: the deterministic writer writes everything. */
export const NO_MODEL: Model = async () => null;

const INTERVAL_ASK = 'Summarise this check-in window in one or two sentences, under 240 characters, addressing the user as "you".';
const SESSION_ASK = 'Summarise this finished tracking session in two sentences, under 300 characters, addressing the user as "you".';
const DAILY_ASK = 'Summarise this tracked day in two or three sentences, under 360 characters, addressing the user as "you".';

function llmFacts(f: WindowFacts, alignment: GoalAlignment) {
  const r = (m: number) => Math.round(m);
  return {
    activeMinutes: r(f.trackedMin),
    idleMinutes: r(f.idleMin),
    categories: f.byCategory.map((c) => ({ category: CATEGORY_META[c.category].label, minutes: r(c.min) })),
    apps: f.topApps.map((a) => ({ app: a.name, minutes: r(a.min) })),
    sites: f.topDomains.map((d) => ({ site: d.name, minutes: r(d.min) })),
    // The model is told the switches only where the deterministic writer would say them.
    contextSwitches: saysSwitches(f) ? f.switches : undefined,
    goalAlignment: alignment,
  };
}

const siteNames = (f: WindowFacts) => [...f.topDomains.map((d) => d.name), ...f.byCategory.flatMap((c) => (c.site ? [c.site.name] : []))];

export async function checkinText(llm: Model, facts: WindowFacts, alignment: GoalAlignment): Promise<string> {
  return (await llm(INTERVAL_ASK, llmFacts(facts, alignment), siteNames(facts))) ?? intervalSummaryText(facts, alignment);
}

export async function sessionText(llm: Model, facts: WindowFacts, alignment: GoalAlignment, longestFocusMin: number): Promise<string> {
  return (
    (await llm(SESSION_ASK, { ...llmFacts(facts, alignment), longestFocusBlockMinutes: Math.round(longestFocusMin) }, siteNames(facts))) ??
    sessionSummaryText(facts, alignment, longestFocusMin)
  );
}

export async function dayText(llm: Model, facts: DayFacts): Promise<string> {
  return (await llm(DAILY_ASK, { ...facts, tz: undefined, longestFocusStartTs: undefined })) ?? dailySummaryText(facts);
}
