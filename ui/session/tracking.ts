import { CATEGORY_META } from '../../shared/categories';
import { fmtDuration, fmtTime } from '../../shared/format';
import type { DayInsights, IntervalSummary } from '../../shared/insightTypes';
import type { LiveActivity, LiveQuiet } from '../../shared/activity';
import type { ConsentRecord } from '../../shared/consent';
import type { SessionSnapshot } from '../../shared/session';

/** The session clock: 65 min 9 s → { main: "1:05", seconds: "09" }; 5 min 9 s → { main: "5", seconds: "09" }. */
export function fmtElapsed(ms: number): { main: string; seconds: string } {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const main = h > 0 ? `${h}:${String(m).padStart(2, '0')}` : String(m);
  return { main, seconds: String(s).padStart(2, '0') };
}

/**
 * Whether the account's newest "ai_processing" decision (as "consent:get" answers them) is a grant.
 * The backend writes no check-in without one, so none counts as off.
 */
export function aiCheckInsOn(consent: Record<string, ConsentRecord> | null | undefined): boolean {
  return consent?.ai_processing?.granted === true;
}

export const CHECK_INS_OFF = 'Check-ins are off — AI check-ins & daily review is turned off';

/** `aiOn` false: no check-in will come, so no countdown to one. */
export function countdownText(atMs: number | null | undefined, now: number, aiOn = true): string {
  if (!aiOn) return CHECK_INS_OFF;
  if (atMs == null) return 'Check-ins paused';
  const mins = Math.ceil((atMs - now) / 60000);
  if (mins <= 0) return 'Check-in due now';
  if (mins === 1) return 'Next check-in in 1 min';
  return `Next check-in in ${mins} min`;
}

/** The clock runs on from the core's figure while tracking and stands still while paused. */
export function liveElapsed(snapshot: Pick<SessionSnapshot, 'state' | 'elapsedMs'>, receivedAt: number, now: number) {
  return snapshot.state === 'tracking' ? snapshot.elapsedMs + (now - receivedAt) : snapshot.elapsedMs;
}

export function currentBlockText(activity: LiveActivity | null, now: number): string {
  return activity ? fmtDuration((now - activity.blockStartedAt) / 60000) : '—';
}

export function switchesText(insights: DayInsights | null): string {
  return insights ? String(insights.switchesToday) : '—';
}

/** The now-doing card's two lines. Minutes are floored here, while "Current block" rounds. */
export function nowDoingLines(activity: LiveActivity, now: number): { title: string; detail: string } {
  const meta = CATEGORY_META[activity.category] ?? CATEGORY_META.unknown;
  const unbroken = Math.max(0, Math.floor((now - activity.blockStartedAt) / 60000));
  return {
    title: activity.domain ? `${activity.app} · ${activity.domain}` : activity.app,
    detail: `${meta.label}${unbroken >= 1 ? ` · unbroken for ${unbroken} min` : ' · just started'}`,
  };
}

/** A pushed card record that names an app, as opposed to a reason for showing none. */
export function isActivity(live: LiveActivity | LiveQuiet | null | undefined): live is LiveActivity {
  return !!live && !('quiet' in live);
}

const QUIET_LINES: Record<LiveQuiet['quiet'], { title: string; detail: string }> = {
  away: { title: 'Paused while you were away', detail: 'Tracking resumes by itself when you are back.' },
  idle: { title: 'Away from the keyboard', detail: 'This time counts as Idle until you are back.' },
  // An app, a site or a title keyword may have matched: the card names none of them.
  excluded: { title: 'Excluded window', detail: 'Your privacy rules keep this window out of the record.' },
  skipped: { title: 'App skipped', detail: 'Skipped for the rest of this session. Switch apps to track again.' },
};

/** What the card says when it shows no app: paused, the reason the core gave, or nothing seen yet. */
export function placeholderLines(paused: boolean, live: LiveActivity | LiveQuiet | null): { title: string; detail: string } {
  if (live && 'quiet' in live && live.quiet === 'away') return paused ? QUIET_LINES.away : QUIET_LINES.idle;
  if (paused) return { title: 'Paused', detail: 'Nothing is sampled while paused.' };
  if (live && 'quiet' in live) return QUIET_LINES[live.quiet];
  return { title: 'Waiting for activity…', detail: 'The current app appears here once a window is focused.' };
}

const VERDICTS: Record<string, string> = { high: 'On goal', partial: 'Partly on goal' };

/**
 * The running session's newest check-in, kept on the tracking screen so that a notification the
 * desktop dropped (or one the user missed) is never a lost check-in. The read is the whole day's,
 * so an earlier session's check-ins are left out: this session's windows start at its start.
 */
export function latestCheckIn(
  summaries: IntervalSummary[] | null | undefined,
  sessionStartedAt: number | null,
): { when: string; verdict: string | null; text: string } | null {
  if (sessionStartedAt == null) return null;
  const last = summaries?.filter((s) => s.summary?.trim() && s.windowStartTs >= sessionStartedAt).at(-1);
  if (!last) return null;
  const alignment = last.goalAlignment;
  const verdict = !alignment || alignment === 'n/a' ? null : (VERDICTS[alignment] ?? 'Off goal');
  return { when: `${fmtTime(last.windowStartTs)}–${fmtTime(last.windowEndTs)}`, verdict, text: last.summary };
}
