import type { HandlerMap } from '../bridge/channels';
import { INTERVAL_MINUTES } from '../shared/constants';
import type { SessionManager } from './sessionManager';

/** Product events the session commands raise; the analytics client fills it in. */
export type Report = (event: string, properties?: Record<string, unknown>) => void;

export interface SessionChannelDeps {
  manager: SessionManager;
  setIntervalPref: (minutes: number) => void;
  /** The start gate: throws the message the UI shows when tracking consent is not recorded. */
  requireTrackingConsent?: () => Promise<void>;
  report?: Report;
}

/** Tracked minutes for "session_completed", halves rounded up: 29 999 ms → 0, 30 000 ms → 1. */
export function roundedMinutes(elapsedMs: number): number {
  return Math.floor(elapsedMs / 60_000 + 0.5);
}

export function sessionHandlers({
  manager,
  setIntervalPref,
  requireTrackingConsent,
  report = () => {},
}: SessionChannelDeps): HandlerMap {
  return {
    'session:get': () => manager.snapshot(),
    'session:start': async (goal, intervalMinutes) => {
      // The backend takes no other interval: such a session would never get its row, and its
      // batches would wait for it for ever.
      if (!(INTERVAL_MINUTES as readonly unknown[]).includes(intervalMinutes)) {
        throw new Error(`the check-in interval must be one of ${INTERVAL_MINUTES.join(', ')} minutes`);
      }
      if (requireTrackingConsent) await requireTrackingConsent();
      setIntervalPref(intervalMinutes);
      await manager.start(goal, intervalMinutes);
      report('session_started', {
        interval_minutes: intervalMinutes,
        has_goal: typeof goal === 'string' && goal.length > 0,
      });
    },
    'session:pause': () => manager.pause(),
    'session:resume': () => manager.resume(),
    'session:stop': async () => {
      if (manager.state === 'idle') throw new Error('cannot stop from idle');
      const durationMin = roundedMinutes(manager.snapshot().elapsedMs);
      // The backend update goes on after the answer.
      manager.stop().catch(() => {});
      report('session_completed', { duration_min: durationMin });
    },
    'session:nextCheckIn': () => {
      const atMs = manager.nextCheckInAt();
      return atMs === null ? null : { atMs };
    },
  };
}
