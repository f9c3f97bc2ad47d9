// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeVarnel, IDLE, renderWith } from '../testing/fakeVarnel';
import { Dashboard } from './Dashboard';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SYNCED = { phase: 'synced' as const, pending: 0, lastSyncAt: Date.now() - 30_000, online: true, otherAccount: 0 };

describe('Dashboard', () => {
  it('opens on the Ledger, keeps the pill and footer live, and navigates between views', async () => {
    const fake = fakeVarnel({ sync: { status: async () => SYNCED } });
    const user = userEvent.setup();
    renderWith(<Dashboard onBack={() => {}} />, fake);

    expect(await screen.findByText('Synced · just now')).toBeTruthy();
    expect(screen.getByText('Local store up to date · edits sync to web both ways')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ledger' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByText('ada')).toBeTruthy();

    fake.emit('sync:changed', { phase: 'pending', pending: 1, lastSyncAt: null, online: true, otherAccount: 0 });
    expect(screen.getByText('1 queued')).toBeTruthy();
    expect(screen.getByText('1 batch waiting to upload')).toBeTruthy();

    fake.emit('session:changed', { ...IDLE, state: 'paused', goal: 'Essay', startedAt: 1 });
    expect(screen.getByRole('button', { name: /Back to session/ }).textContent).toContain('Paused');

    await user.click(screen.getByRole('button', { name: 'Sessions' }));
    expect(screen.getByRole('heading', { name: 'Sessions' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sessions' }).getAttribute('aria-current')).toBe('page');
  });

  it("keeps the keyboard on the nav, and takes it to the new view's heading when a view opens another", async () => {
    const fake = fakeVarnel();
    const user = userEvent.setup();
    renderWith(<Dashboard onBack={() => {}} />, fake);
    await user.click(screen.getByRole('button', { name: 'Today' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Today' }));
    await user.click(await screen.findByRole('button', { name: 'Month' }));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'History' }));
  });

  it("names this machine in the pill's tooltip as the footer does", async () => {
    const fake = fakeVarnel({ sync: { status: async () => SYNCED }, app: { info: async () => ({ platform: 'linux', hasTray: false }) } });
    renderWith(<Dashboard onBack={() => {}} />, fake);
    expect(await screen.findByText('Excluded apps are filtered on this computer before sync.')).toBeTruthy();
    // The pill draws from the sync read and names the machine once the app info answers: wait for both.
    await waitFor(() =>
      expect(screen.getByText('Synced · just now').closest('.sync-pill')?.getAttribute('title')).toBe('Raw activity flows computer → server; edits sync both ways.'),
    );
  });

  it('without a snapshot hides the pill; a failed user read shows the product name', async () => {
    const fake = fakeVarnel({
      sync: { status: () => deferred<never>().promise },
      auth: { getUser: async () => Promise.reject(new Error('offline')) },
    });
    renderWith(<Dashboard />, fake);
    expect(screen.getByText('Reading local store…')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(await screen.findByText('Varnel')).toBeTruthy();
    // No back action: the press reveals the popover instead.
    fireEvent.click(screen.getByRole('button', { name: 'Back to Today' }));
    expect(fake.fn('popover:reveal')).toHaveBeenCalledTimes(1);
  });

  it('a focus of the window reloads the shown view once, and only that view', async () => {
    const fake = fakeVarnel();
    const user = userEvent.setup();
    renderWith(<Dashboard />, fake);
    await user.click(screen.getByRole('button', { name: 'Trends' }));
    await vi.waitFor(() => expect(fake.fn('insights:weekComparison')).toHaveBeenCalledTimes(1));

    act(() => void window.dispatchEvent(new Event('focus')));
    await vi.waitFor(() => expect(fake.fn('insights:weekComparison')).toHaveBeenCalledTimes(2));
    expect(fake.fn('insights:dayReport')).not.toHaveBeenCalled();
    expect(fake.fn('insights:sessions')).not.toHaveBeenCalled();
  });

  it('redraws every 30 s, so the pill says how long ago the last sync was', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = fakeVarnel({ sync: { status: async () => ({ ...SYNCED, lastSyncAt: Date.now() }) } });
    renderWith(<Dashboard />, fake);
    expect(await screen.findByText('Synced · just now')).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(90_000));
    expect(screen.getByText('Synced · 2m ago')).toBeTruthy();
  });

  it('ends both subscriptions when left', async () => {
    const fake = fakeVarnel();
    const { unmount } = renderWith(<Dashboard />, fake);
    expect(fake.listenerCount('sync:changed')).toBe(1);
    unmount();
    expect(fake.listenerCount('sync:changed')).toBe(0);
    expect(fake.listenerCount('session:changed')).toBe(0);
  });
});
