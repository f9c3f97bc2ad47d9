// "Pause when idle": the first idle sample of a tracking session pauses it instead of recording
// idle time, and the session resumes by itself at the next input. A pause the user made stays
// until the user resumes it. With the setting off, idle samples are recorded as Idle time.
//
//   input:    ####.........(5 min without input)......####
//   samples:  [app][app]...[app][idle→pause]    (watch)   [resume][app]
import { IDLE_THRESHOLD_SECONDS } from '../shared/constants';
import type { SessionState } from '../shared/session';
import type { Timers } from './timers';

/** How often a paused-while-away session checks whether the user is back. */
export const RETURN_CHECK_MS = 2_000;

export interface IdlePauseDeps {
  session: {
    readonly state: SessionState;
    pause(): Promise<void>;
    resume(): Promise<void>;
    onChange(listener: (snapshot: { state: SessionState }) => void): () => void;
  };
  enabled: () => boolean;
  idleSeconds: () => number;
  timers: Timers;
  log?: (line: string) => void;
}

export class IdlePause {
  private watch: unknown = null;
  private pausedByIdle = false;
  private readonly unsubscribe: () => void;
  constructor(private readonly deps: IdlePauseDeps) {
    // Any state but paused (the user resumed or stopped) ends the pause being ours.
    this.unsubscribe = deps.session.onChange((s) => {
      if (s.state !== 'paused') this.end();
    });
  }

  /** True when it paused the session for this idle sample, which is then not recorded. */
  takeIdleSample(): boolean {
    if (!this.deps.enabled() || this.deps.session.state !== 'tracking') return false;
    this.pausedByIdle = true;
    this.deps.session.pause().catch((err) => this.deps.log?.(`[capture] pause when idle failed: ${(err as Error).message}`));
    this.watch ??= this.deps.timers.setInterval(() => this.check(), RETURN_CHECK_MS);
    return true;
  }

  get awayPaused(): boolean {
    return this.pausedByIdle && this.deps.session.state === 'paused';
  }

  private check(): void {
    // Resumed or stopped by the user meanwhile: nothing is ours to undo.
    if (!this.awayPaused) return this.end();
    let idle: number;
    try {
      idle = this.deps.idleSeconds();
    } catch {
      return;
    }
    if (idle >= IDLE_THRESHOLD_SECONDS) return;
    this.end();
    this.deps.session.resume().catch((err) => this.deps.log?.(`[capture] resume after idle failed: ${(err as Error).message}`));
  }

  private end(): void {
    this.pausedByIdle = false;
    if (this.watch !== null) this.deps.timers.clearInterval(this.watch);
    this.watch = null;
  }

  stop(): void {
    this.end();
    this.unsubscribe();
  }
}
