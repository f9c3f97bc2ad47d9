import { describe, expect, it } from 'vitest';
import { IDLE_THRESHOLD_SECONDS } from '../shared/constants';
import type { PersistedSession } from '../shared/session';
import { IdlePause, RETURN_CHECK_MS } from './idlePause';
import { SessionManager } from './sessionManager';
import type { SessionStore } from './sessionStore';
import { ManualTimers } from './testing/manualTimers';

async function setup(enabled = true) {
  let saved: PersistedSession | null = null;
  const store: SessionStore = { load: () => saved, save: (r) => void (saved = r), clear: () => void (saved = null) };
  const session = new SessionManager({ store, remote: { create: async () => 'remote-1', setStatus: async () => {} } as never });
  await session.start('Write', 10);
  const timers = new ManualTimers();
  let idle = IDLE_THRESHOLD_SECONDS;
  const pause = new IdlePause({ session, enabled: () => enabled, idleSeconds: () => idle, timers });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { session, timers, pause, settle, setIdle: (s: number) => (idle = s) };
}

describe('pause when idle', () => {
  it('pauses at the first idle sample and resumes at the next input', async () => {
    const { session, timers, pause, settle, setIdle } = await setup();
    expect(pause.takeIdleSample()).toBe(true);
    await settle();
    expect(session.state).toBe('paused');
    setIdle(IDLE_THRESHOLD_SECONDS + 600);
    timers.fire(RETURN_CHECK_MS);
    await settle();
    expect(session.state).toBe('paused');
    setIdle(1);
    timers.fire(RETURN_CHECK_MS);
    await settle();
    expect(session.state).toBe('tracking');
    expect(timers.count(RETURN_CHECK_MS)).toBe(0);
  });

  it('with the setting off, records the idle sample and leaves the session running', async () => {
    const { session, pause } = await setup(false);
    expect(pause.takeIdleSample()).toBe(false);
    expect(session.state).toBe('tracking');
  });

  it("never resumes a pause the user made, or undoes the user's own resume and pause", async () => {
    const { session, timers, pause, settle, setIdle } = await setup();
    pause.takeIdleSample();
    await settle();
    await session.resume();
    await session.pause();
    setIdle(0);
    timers.fire(RETURN_CHECK_MS);
    await settle();
    expect(session.state).toBe('paused');
    expect(timers.count(RETURN_CHECK_MS)).toBe(0);
  });
});
