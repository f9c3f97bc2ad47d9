// Samples the front window and the idle state while a session is tracking.
import { IDLE_THRESHOLD_SECONDS, WINDOW_POLL_SECONDS } from '../shared/constants';
import type { ActivitySample } from '../shared/activity';
import type { ActiveWindow, Shell } from '../platform/shell';
import { domainFromUrl, errorText } from '../shared/text';
import { systemTimers, type Timers } from './timers';

export function isIdle(shell: Pick<Shell, 'systemIdleSeconds'>): boolean {
  return Math.floor(shell.systemIdleSeconds()) >= IDLE_THRESHOLD_SECONDS;
}

/** The front window as the shell reports it, with empty optional fields left out. */
export async function realActiveWindow(shell: Pick<Shell, 'activeWindow'>): Promise<ActiveWindow | undefined> {
  const win = await shell.activeWindow();
  if (!win) return undefined;
  const out: ActiveWindow = { app: win.app, title: win.title ?? '' };
  if (win.bundleId) out.bundleId = win.bundleId;
  if (win.url) out.url = win.url;
  return out;
}

export function buildSample(win: ActiveWindow | undefined, idle: boolean, now: number): ActivitySample {
  return {
    ts: new Date(now).toISOString(),
    app: win ? win.app : 'unknown',
    bundleId: win?.bundleId || null,
    title: win?.title || null,
    domain: win ? domainFromUrl(win.url) : null,
    isIdle: idle,
  };
}

export interface WindowPollerDeps {
  isIdle: () => boolean;
  onSample: (sample: ActivitySample) => void;
  activeWindow: () => Promise<ActiveWindow | undefined>;
  log?: (line: string) => void;
  timers?: Timers;
  now?: () => number;
  /** WINDOW_POLL_SECONDS unless a test shortens it. */
  pollMs?: number;
}

export class WindowPoller {
  private timer: unknown = null;
  private inFlight = false;
  // Bumped at every stop: a query that was asked before the stop may answer after it, and
  // its sample must not reach the batcher once the session has paused or stopped.
  private generation = 0;
  private readonly deps: Required<WindowPollerDeps>;

  constructor(deps: WindowPollerDeps) {
    this.deps = { log: (l) => console.error(l), timers: systemTimers, now: Date.now, pollMs: WINDOW_POLL_SECONDS * 1000, ...deps };
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.timers.setInterval(() => void this.tick(), this.deps.pollMs);
    void this.tick();
  }

  stop(): void {
    if (this.timer === null) return;
    this.deps.timers.clearInterval(this.timer);
    this.timer = null;
    this.generation++;
  }

  async tick(): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const generation = this.generation;
    try {
      const win = await this.deps.activeWindow();
      if (generation !== this.generation) return;
      const idle = this.deps.isIdle();
      if (!win && !idle) return;
      this.deps.onSample(buildSample(win, idle, this.deps.now()));
    } catch (err) {
      this.deps.log(`[capture] active window poll failed: ${errorText(err)}`);
    } finally {
      this.inFlight = false;
    }
  }
}
