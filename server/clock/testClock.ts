// TEST ONLY. A process-wide clock that a test harness moves forward, so that a browser journey
// passes a 5-minute check-in window, the sign-in code's limit or the batch timer in seconds.
//
// Installed, it replaces `Date` (Date.now() and `new Date()`) and the global timers: time still
// flows at the real rate, and `advance(ms)` jumps it forward, bringing every pending timer's end
// that much nearer (those now due run at once, in the order they fall due). Everything in the
// process reads this clock: the host, core, capture, the backend's functions and schedulers, the
// auth service's limits and tokens, and PGlite's SQL `now()` (its WASM build reads Date.now()).
// The jump never goes backwards.
//
// It is switched on only by a harness that spawned the process with an IPC channel AND set
// VARNEL_TEST_CLOCK=1 (see `acceptTestClock`): no setting, settings.json entry or environment
// variable alone can enable it, and nothing is served over HTTP.

export interface TestClock {
  /** Jumps forward `ms` and resolves once the timers that fell due have run. */
  advance(ms: number): Promise<void>;
  /** How far ahead of the real clock this one is. */
  offset(): number;
  /** Puts the real `Date` and timers back (timers set meanwhile keep their handles). */
  uninstall(): void;
}

/** A message the harness sends over the IPC channel; the reply carries the same `id`. */
export interface TestClockMessage {
  varnelTestClock: 'advance';
  id: number;
  ms: number;
}
export interface TestClockReply {
  varnelTestClock: 'advanced';
  id: number;
  /** The process's clock after the jump, in ms since the epoch. */
  now: number;
  error?: string;
}

type Fn = (...args: unknown[]) => void;

const real = {
  Date: globalThis.Date,
  now: globalThis.Date.now.bind(globalThis.Date),
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
};

let installed: TestClock | null = null;

/**
 * `startOffsetMs`: how far from the real clock this one starts, either way (a restarted host goes
 * on where the last one was; a journey runs at a fixed hour of today). It only moves forward from there.
 */
export function installTestClock(startOffsetMs = 0): TestClock {
  if (installed) return installed;
  let offset = startOffsetMs;
  const now = () => real.now() + offset;
  const pending = new Set<Timer>();
  const byId = new Map<number, Timer>();
  let nextId = 1;

  class Timer {
    readonly id = nextId++;
    native: ReturnType<typeof real.setTimeout> | null = null;
    due = 0;
    referenced = true;
    constructor(
      private readonly fn: Fn,
      private readonly args: unknown[],
      private readonly delay: number,
      private readonly repeat: boolean,
    ) {}

    start(): this {
      this.due = now() + this.delay;
      this.arm();
      return this;
    }

    arm(): void {
      if (this.native) real.clearTimeout(this.native);
      pending.add(this);
      byId.set(this.id, this);
      this.native = real.setTimeout(() => this.fire(), Math.max(0, this.due - now()));
      if (!this.referenced) this.native.unref();
    }

    fire(): void {
      this.native = null;
      if (this.repeat) {
        // As Node does: the next run is one period after this one, however late this one is.
        this.due = now() + this.delay;
        this.arm();
      } else {
        this.clear();
      }
      this.fn(...this.args);
    }

    clear(): void {
      if (this.native) real.clearTimeout(this.native);
      this.native = null;
      pending.delete(this);
      byId.delete(this.id);
    }

    // The parts of Node's Timeout that callers use.
    ref(): this {
      this.referenced = true;
      this.native?.ref();
      return this;
    }
    unref(): this {
      this.referenced = false;
      this.native?.unref();
      return this;
    }
    hasRef(): boolean {
      return this.referenced;
    }
    refresh(): this {
      this.start();
      return this;
    }
    close(): this {
      this.clear();
      return this;
    }
    [Symbol.toPrimitive](): number {
      return this.id;
    }
  }

  const delayOf = (ms: unknown) => {
    const n = Number(ms);
    return Number.isFinite(n) && n >= 1 ? Math.min(n, 2 ** 31 - 1) : 1;
  };
  function setTimeoutShim(fn: unknown, ms?: unknown, ...args: unknown[]) {
    if (typeof fn !== 'function') return real.setTimeout(fn as Fn, ms as number, ...args);
    return new Timer(fn as Fn, args, delayOf(ms), false).start();
  }
  function setIntervalShim(fn: unknown, ms?: unknown, ...args: unknown[]) {
    if (typeof fn !== 'function') return real.setInterval(fn as Fn, ms as number, ...args);
    return new Timer(fn as Fn, args, delayOf(ms), true).start();
  }
  function clearShim(handle: unknown) {
    const timer = handle instanceof Timer ? handle : typeof handle === 'number' ? byId.get(handle) : undefined;
    if (timer) timer.clear();
    else real.clearTimeout(handle as ReturnType<typeof real.setTimeout>);
  }

  const RealDate = real.Date;
  const SkewDate = new Proxy(RealDate, {
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget);
    },
    apply() {
      return new RealDate(now()).toString();
    },
  });

  const g = globalThis as unknown as Record<string, unknown>;
  RealDate.now = now;
  g.Date = SkewDate;
  g.setTimeout = setTimeoutShim;
  g.setInterval = setIntervalShim;
  g.clearTimeout = clearShim;
  g.clearInterval = clearShim;

  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  installed = {
    async advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`the test clock only moves forward (asked for ${ms} ms)`);
      offset += ms;
      // Re-armed in the order they fall due, so that those now due run in that order.
      for (const timer of [...pending].sort((a, b) => a.due - b.due)) timer.arm();
      // Lets the timers now due (and what they start at once) run before the harness goes on.
      await new Promise<void>((resolve) => real.setTimeout(resolve, 1));
      await settle();
    },
    offset: () => offset,
    uninstall() {
      RealDate.now = real.now;
      g.Date = RealDate;
      g.setTimeout = real.setTimeout;
      g.setInterval = real.setInterval;
      g.clearTimeout = real.clearTimeout;
      g.clearInterval = real.clearInterval;
      installed = null;
    },
  };
  return installed;
}

function isAdvance(msg: unknown): msg is TestClockMessage {
  const m = msg as Partial<TestClockMessage> | null;
  return !!m && m.varnelTestClock === 'advance' && typeof m.id === 'number' && typeof m.ms === 'number';
}

/**
 * Installs the test clock when, and only when, a test harness started this process: it set
 * VARNEL_TEST_CLOCK=1 and spawned the process with an IPC channel, over which it sends
 * `TestClockMessage`s. VARNEL_TEST_CLOCK_OFFSET_MS starts it that far from the real clock. Returns whether the
 * clock is on.
 */
export function acceptTestClock(proc: NodeJS.Process = process, log: (line: string) => void = console.log): boolean {
  if (proc.env.VARNEL_TEST_CLOCK !== '1') return false;
  if (typeof proc.send !== 'function' || !proc.channel) {
    log('VARNEL_TEST_CLOCK is set but no test harness started this process: the real clock runs');
    return false;
  }
  const start = Number(proc.env.VARNEL_TEST_CLOCK_OFFSET_MS ?? 0);
  const clock = installTestClock(Number.isFinite(start) ? start : 0);
  // The channel must not keep the process alive on its own; a test host never outlives its harness.
  proc.channel.unref();
  proc.once('disconnect', () => {
    log('Test clock: the test harness is gone; exiting');
    proc.exit(1);
  });
  proc.on('message', (msg: unknown) => {
    if (!isAdvance(msg)) return;
    clock.advance(msg.ms).then(
      () => proc.send!({ varnelTestClock: 'advanced', id: msg.id, now: Date.now() } satisfies TestClockReply),
      (err: Error) => proc.send!({ varnelTestClock: 'advanced', id: msg.id, now: Date.now(), error: err.message } satisfies TestClockReply),
    );
  });
  log('Test clock: on (moved by the test harness)');
  return true;
}

/**
 * The harness's side: moves the clock of `child` (spawned with an IPC channel and
 * VARNEL_TEST_CLOCK=1) forward; resolves with the child's time after the jump.
 */
export function testClockOf(child: {
  send?: (msg: TestClockMessage) => boolean;
  on(event: 'message', fn: (msg: TestClockReply) => void): unknown;
}): (ms: number) => Promise<number> {
  const waiting = new Map<number, (reply: TestClockReply) => void>();
  child.on('message', (msg) => {
    if (msg?.varnelTestClock === 'advanced') waiting.get(msg.id)?.(msg);
  });
  let nextId = 1;
  return (ms) =>
    new Promise<number>((resolve, reject) => {
      const id = nextId++;
      const timer = real.setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the process did not answer the test clock in 30 s'));
      }, 30_000);
      waiting.set(id, (reply) => {
        waiting.delete(id);
        real.clearTimeout(timer);
        if (reply.error) reject(new Error(`the test clock: ${reply.error}`));
        else resolve(reply.now);
      });
      if (!child.send) reject(new Error('the process has no IPC channel for the test clock'));
      else child.send({ varnelTestClock: 'advance', id, ms });
    });
}
