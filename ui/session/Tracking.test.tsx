// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_VERSION } from '../../shared/constants';
import type { SessionSnapshot } from '../../shared/session';
import { deferred, fakeVarnel, IDLE, renderWith, USER, type FakeVarnel } from '../testing/fakeVarnel';
import { Tracking } from './Tracking';
import { CANNOT_SAVE_TEXT } from '../../shared/sync';

const T0 = new Date(2026, 11, 22, 10, 0, 0).getTime();
const TRACKING: SessionSnapshot = { ...IDLE, state: 'tracking', goal: 'Ship it', startedAt: T0, elapsedMs: 59 * 60_000 + 58_000 };

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  vi.setSystemTime(T0);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(fake: FakeVarnel, session: SessionSnapshot, onStopped = vi.fn(), onOpenDashboard?: () => void) {
  const view = renderWith(
    <Tracking user={USER} session={session} onGear={() => {}} onStopped={onStopped} onOpenDashboard={onOpenDashboard} />,
    fake,
  );
  const rerender = (next: SessionSnapshot) =>
    view.rerender(<Tracking user={USER} session={next} onGear={() => {}} onStopped={onStopped} />);
  return { rerender, onStopped, unmount: view.unmount };
}

const tick = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const clock = () => screen.getByRole('timer').textContent;

describe('Tracking', () => {
  it('says while the disk takes no writes that tracking goes on in memory, and stops saying it once it does', async () => {
    const fake = fakeVarnel({ sync: { status: async () => ({ phase: 'pending', pending: 1, lastSyncAt: null, online: true, otherAccount: 0, cannotSave: true }) } });
    mount(fake, TRACKING);
    await tick(0);
    expect(screen.getByRole('alert').textContent).toBe(CANNOT_SAVE_TEXT);
    fake.emit('sync:changed', { phase: 'synced', pending: 0, lastSyncAt: T0, online: true, otherAccount: 0 });
    expect(screen.queryByText(CANNOT_SAVE_TEXT)).toBeNull();
  });

  it('runs the clock from the snapshot across the hour', async () => {
    mount(fakeVarnel(), TRACKING);
    await tick(0);
    expect(clock()).toBe('59:58');
    await tick(1000);
    expect(clock()).toBe('59:59');
    await tick(1000);
    expect(clock()).toBe('1:00:00');
  });

  it('shows the live card, its skip and the countdown to the next check-in', async () => {
    const fake = fakeVarnel({ session: { nextCheckIn: async () => ({ atMs: T0 + 61_000 }) } });
    mount(fake, TRACKING);
    await tick(0);
    expect(screen.getByText('Waiting for activity…')).toBeTruthy();
    expect(screen.getByText('Next check-in in 2 min')).toBeTruthy();

    fake.emit('live:activity', { app: 'Safari', domain: 'github.com', category: 'research', blockStartedAt: T0 - 30_000 });
    expect(screen.getByText('Safari · github.com')).toBeTruthy();
    expect(screen.getByText('Research · just started')).toBeTruthy();
    expect(screen.getByText('1m')).toBeTruthy();

    await tick(1000);
    expect(screen.getByText('Next check-in in 1 min')).toBeTruthy();
    const skip = screen.getByRole('button', { name: 'Skip app' });
    skip.focus();
    skip.click();
    expect(fake.fn('live:skipApp')).toHaveBeenCalledWith('Safari');
    fake.emit('live:activity', null);
    expect(screen.getByText('Waiting for activity…')).toBeTruthy();
    // The button went with its card; the keyboard goes on from the card that took its place.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Now doing' }));
  });

  it('shows the card the core already holds when it opens mid-run, unless a newer push got here first', async () => {
    const held = { app: 'Xcode', domain: null, category: 'deep_work', blockStartedAt: T0 - 60_000 } as const;
    mount(fakeVarnel({ live: { current: async () => held } }), TRACKING);
    await tick(0);
    expect(screen.getByText('Xcode')).toBeTruthy();
    expect(screen.queryByText('Waiting for activity…')).toBeNull();
    cleanup();

    const read = deferred<typeof held | null>();
    const fake = fakeVarnel({ live: { current: () => read.promise } });
    mount(fake, TRACKING);
    fake.emit('live:activity', { app: 'Safari', domain: null, category: 'research', blockStartedAt: T0 });
    await act(async () => read.resolve(held));
    expect(screen.getByText('Safari')).toBeTruthy();
  });

  it.each([
    ['refused', { ai_processing: { granted: false, version: 'v1', synced: true, decidedAt: '2026-03-02T08:00:00.000Z', userId: 'u1' } }],
    ['never decided', {}],
  ])('says check-ins are off instead of counting down when the AI decision is %s', async (_, decisions) => {
    const tracking = { granted: true, version: CONSENT_VERSION, synced: true, decidedAt: '2026-03-02T08:00:00.000Z', userId: 'u1' };
    const fake = fakeVarnel({
      session: { nextCheckIn: async () => ({ atMs: T0 + 61_000 }) },
      consent: { get: async () => ({ tracking, ...decisions }) },
    });
    mount(fake, TRACKING);
    await tick(0);
    expect(screen.getByText('Check-ins are off — AI check-ins & daily review is turned off')).toBeTruthy();
    expect(screen.queryByText(/Next check-in/)).toBeNull();
  });

  it.each([
    ['idle', 'Away from the keyboard', 'This time counts as Idle until you are back.'],
    ['excluded', 'Excluded window', 'Your privacy rules keep this window out of the record.'],
    ['skipped', 'App skipped', 'Skipped for the rest of this session. Switch apps to track again.'],
  ] as const)('says why no app shows when the front one is %s, instead of waiting for one', async (quiet, title, detail) => {
    const fake = fakeVarnel();
    mount(fake, TRACKING);
    await tick(0);
    fake.emit('live:activity', { app: 'Safari', domain: null, category: 'research', blockStartedAt: T0 });
    fake.emit('live:activity', { quiet });
    const card = screen.getByRole('region', { name: 'Now doing' });
    expect([card.querySelector('.item-title')?.textContent, card.querySelector('.item-desc')?.textContent]).toEqual([title, detail]);
    expect(screen.queryByText('Waiting for activity…')).toBeNull();
  });

  it('keeps the newest check-in on screen, with its verdict said once, and picks up the next at the reload', async () => {
    const first = { id: 'a', windowStartTs: T0 - 10 * 60_000, windowEndTs: T0 - 5 * 60_000, summary: 'Mostly Deep Work (5m of 5m).', goalAlignment: 'high' };
    const second = { id: 'b', windowStartTs: T0 - 5 * 60_000, windowEndTs: T0, summary: 'Mostly Communication (4m of 5m).', goalAlignment: 'partial' };
    let list = [first];
    const fake = fakeVarnel({ insights: { intervalSummaries: async () => list } });
    mount(fake, { ...TRACKING, startedAt: T0 - 10 * 60_000 });
    await tick(0);
    const card = () => screen.getByRole('region', { name: 'Latest check-in' }).textContent;
    expect(card()).toContain('Mostly Deep Work (5m of 5m).');
    expect(card()).toContain('On goal');
    list = [first, second];
    await tick(30_000);
    expect(card()).toContain('Mostly Communication (4m of 5m).');
    expect(card()).toContain('Partly on goal');
    expect(card()).not.toContain('Deep Work');
  });

  it("shows no check-in of an earlier session of the day, only the running session's own", async () => {
    const earlier = { id: 'a', windowStartTs: T0 - 90 * 60_000, windowEndTs: T0 - 60 * 60_000, summary: 'Mostly Deep Work (30m of 30m).', goalAlignment: 'high' };
    const own = { id: 'b', windowStartTs: T0, windowEndTs: T0 + 30 * 60_000, summary: 'Mostly Writing (25m of 30m).', goalAlignment: 'high' };
    let list = [earlier];
    mount(fakeVarnel({ insights: { intervalSummaries: async () => list } }), { ...TRACKING, startedAt: T0, elapsedMs: 0 });
    await tick(0);
    expect(screen.queryByRole('region', { name: 'Latest check-in' })).toBeNull();
    list = [earlier, own];
    await tick(30_000);
    expect(screen.getByRole('region', { name: 'Latest check-in' }).textContent).toContain('Mostly Writing');
  });

  it('says a pause made for being away resumes by itself, and a pause the user made does not', async () => {
    const fake = fakeVarnel();
    const { rerender } = mount(fake, TRACKING);
    await tick(0);
    fake.emit('live:activity', { quiet: 'away' });
    rerender({ ...TRACKING, state: 'paused' });
    expect(screen.getByText('Paused while you were away')).toBeTruthy();
    expect(screen.getByText('Tracking resumes by itself when you are back.')).toBeTruthy();
    rerender({ ...TRACKING, state: 'tracking' });
    fake.emit('live:activity', { app: 'Xcode', domain: null, category: 'deep_work', blockStartedAt: T0 });
    rerender({ ...TRACKING, state: 'paused', elapsedMs: 1 });
    expect(screen.getByText('Nothing is sampled while paused.')).toBeTruthy();
  });

  it('stands still while paused and reloads the check-in at once on the change', async () => {
    const fake = fakeVarnel({
      session: { nextCheckIn: async () => (paused ? null : { atMs: T0 + 10 * 60_000 }) },
      insights: { today: async () => ({ segments: [], trackedMin: 0, switchesToday: 7, dayStartTs: T0, dayEndTs: T0 }) },
    });
    let paused = false;
    const { rerender } = mount(fake, TRACKING);
    await tick(0);
    fake.emit('live:activity', { app: 'Xcode', domain: null, category: 'deep_work', blockStartedAt: T0 - 5 * 60_000 });
    expect(screen.getByText('Next check-in in 10 min')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();

    paused = true;
    const pausedSnap: SessionSnapshot = { ...TRACKING, state: 'paused', elapsedMs: 60 * 60_000 };
    rerender(pausedSnap);
    fake.emit('live:activity', null);
    await tick(0);
    expect(screen.getAllByText('Paused').length).toBe(2);
    expect(screen.getByText('Nothing is sampled while paused.')).toBeTruthy();
    expect(screen.getByText('Check-ins paused')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(clock()).toBe('1:00:00');
    await tick(5000);
    expect(clock()).toBe('1:00:00');

    screen.getByRole('button', { name: 'Resume' }).click();
    expect(fake.fn('session:resume')).toHaveBeenCalledOnce();
  });

  it('runs the after-stop action only once the stop has answered, and not at all when it fails', async () => {
    const stop = deferred<void>();
    const fake = fakeVarnel({ session: { stop: () => stop.promise } });
    const { onStopped } = mount(fake, TRACKING);
    await tick(0);
    screen.getByRole('button', { name: 'Stop' }).click();
    await tick(0);
    expect(onStopped).not.toHaveBeenCalled();
    await act(async () => stop.reject(new Error('cannot stop from idle')));
    expect(onStopped).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('cannot stop from idle');

    fake.fn('session:stop').mockResolvedValueOnce(undefined);
    screen.getByRole('button', { name: 'Stop' }).click();
    await tick(0);
    expect(onStopped).toHaveBeenCalledOnce();
  });

  it('shows the restored note until a snapshot that is not recovered arrives', async () => {
    const { rerender } = mount(fakeVarnel(), { ...TRACKING, recovered: true });
    await tick(0);
    expect(screen.getByText('Restored after restart — your session kept going.')).toBeTruthy();
    rerender({ ...TRACKING, recovered: false });
    expect(screen.queryByText('Restored after restart — your session kept going.')).toBeNull();
  });

  it('hides the restored note once dismissed, for that session only, also when the screen comes back', async () => {
    const NOTE = 'Restored after restart — your session kept going.';
    const first = mount(fakeVarnel(), { ...TRACKING, recovered: true });
    await tick(0);
    await act(async () => screen.getByRole('button', { name: 'Got it' }).click());
    expect(screen.queryByText(NOTE)).toBeNull();
    first.unmount();
    const again = mount(fakeVarnel(), { ...TRACKING, recovered: true });
    await tick(0);
    expect(screen.queryByText(NOTE)).toBeNull();
    again.unmount();
    mount(fakeVarnel(), { ...TRACKING, recovered: true, startedAt: (TRACKING.startedAt ?? 0) + 1 });
    await tick(0);
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  it('ends its subscription and timers when it goes', async () => {
    const fake = fakeVarnel();
    const view = renderWith(<Tracking user={USER} session={TRACKING} onGear={() => {}} onStopped={() => {}} />, fake);
    await tick(0);
    expect(fake.listenerCount('live:activity')).toBe(1);
    view.unmount();
    const loads = fake.fn('insights:today').mock.calls.length;
    await tick(60_000);
    expect(fake.listenerCount('live:activity')).toBe(0);
    expect(fake.fn('insights:today').mock.calls.length).toBe(loads);
  });
});

describe('Tracking with the user', () => {
  it('opens the sample from the banner as the tracking screen', async () => {
    vi.useRealTimers();
    const fake = fakeVarnel({
      permissions: { check: async () => ({ screenRecording: 'denied', accessibility: 'denied', notifications: 'granted' }) },
    });
    mount(fake, TRACKING);
    await userEvent.click(await screen.findByRole('button', { name: 'See a sample' }));
    expect(fake.fn('analytics:capture')).toHaveBeenCalledWith('demo_previewed', { from: 'tracking_banner' });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('timer')).toBeTruthy();
  });

  it.each([
    [{ platform: 'linux', hasTray: false }, true],
    [{ platform: 'darwin', hasTray: true }, false],
  ])('offers the dashboard only where no tray or menu does (%o)', async (info, offered) => {
    vi.useRealTimers();
    const open = vi.fn();
    mount(fakeVarnel({ app: { info: async () => info } }), TRACKING, vi.fn(), open);
    await screen.findByRole('timer');
    await act(async () => {});
    const link = screen.queryByRole('button', { name: 'Open dashboard' });
    expect(link !== null).toBe(offered);
    if (link) {
      await userEvent.click(link);
      expect(open).toHaveBeenCalledTimes(1);
    }
  });
});
