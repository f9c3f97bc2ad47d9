// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DayInsights } from '../../shared/insightTypes';
import { fakeVarnel, renderWith, USER } from '../testing/fakeVarnel';
import { DaySoFar } from './DaySoFar';

afterEach(cleanup);

const TODAY: DayInsights = {
  segments: [
    { category: 'meeting', durationMin: 20, startTs: 1000 },
    { category: 'deep_work', durationMin: 20, startTs: 2000 },
  ],
  trackedMin: 40,
  switchesToday: 3,
  dayStartTs: 1000,
  dayEndTs: 5000,
};
const FIVE = Array.from({ length: 5 }, (_, i) => ({ sessionId: `s${i}` }));

function setup(overrides: Parameters<typeof fakeVarnel>[0] = {}) {
  const fake = fakeVarnel(overrides);
  const actions = { onGear: vi.fn(), onNewSession: vi.fn(), onOpenBreakdown: vi.fn(), onOpenDashboard: vi.fn() };
  renderWith(<DaySoFar user={USER} {...actions} />, fake);
  return { fake, actions, user: userEvent.setup() };
}

describe('DaySoFar', () => {
  it("falls back to today's segments without a review and opens the breakdown at a pressed segment", async () => {
    const { actions, user } = setup({ insights: { today: async () => TODAY, sessions: async () => [] } });
    expect(await screen.findAllByText('40m tracked')).toHaveLength(2);
    const labels = [...document.querySelectorAll('.cat-track')].map((t) => t.previousElementSibling?.textContent);
    expect(labels).toEqual(['Meeting20m', 'Deep Work20m']);
    await user.click(screen.getAllByRole('button', { name: 'Deep Work — tap for the breakdown' })[0]);
    expect(actions.onOpenBreakdown).toHaveBeenCalledWith(2000);
    expect(screen.queryByText('Enjoying Varnel?')).toBeNull();
  });

  it('lists the categories in minutes that add up to the day\'s total', async () => {
    const perCategory = [
      { category: 'meeting' as const, min: 12.78 },
      { category: 'communication' as const, min: 3.56 },
    ];
    const review = { date: '2026-12-23', totalTrackedMin: 16.34, longestFocusBlockMin: 0, switchCount: 5, perCategory, isPreview: true };
    setup({ insights: { dailyReview: async () => review } });
    expect(await screen.findByText('16m tracked · preview, updates through today')).toBeTruthy();
    const labels = [...document.querySelectorAll('.cat-track')].map((t) => t.previousElementSibling?.textContent);
    expect(labels).toEqual(['Meeting13m', 'Communication3m']);
  });

  it('reads the day again once the batch left by the stop has been uploaded and grouped', async () => {
    let grouped = false;
    const review = () => ({ date: '2026-12-22', totalTrackedMin: grouped ? 12 : 10, longestFocusBlockMin: 0, switchCount: 0, perCategory: [], isPreview: true });
    const { fake } = setup({ insights: { dailyReview: async () => review() } });
    expect(await screen.findByText('10m tracked · preview, updates through today')).toBeTruthy();
    // Still uploading: nothing to read yet.
    fake.emit('sync:changed', { phase: 'syncing', pending: 1, lastSyncAt: null, online: true, otherAccount: 0 });
    grouped = true;
    fake.emit('sync:changed', { phase: 'synced', pending: 0, lastSyncAt: Date.now(), online: true, otherAccount: 0 });
    expect(await screen.findByText('12m tracked · preview, updates through today')).toBeTruthy();
    expect(fake.fn('insights:dailyReview')).toHaveBeenCalledTimes(2);
  });

  it('draws nothing but the empty texts when every read comes back empty', async () => {
    const { fake } = setup();
    await vi.waitFor(() => expect(fake.fn('settings:getReviewPrompt')).toHaveBeenCalled());
    expect(screen.getByText('0m tracked')).toBeTruthy();
    expect(
      screen.getByText('No grouped blocks yet — your category breakdown appears once today\'s activity is grouped.'),
    ).toBeTruthy();
    expect(screen.queryByText('Tap a stretch to see the breakdown')).toBeNull();
  });

  it('asks for a review after five sessions; "Not now" stores the dismissal and hides the card', async () => {
    const { fake, user } = setup({ insights: { sessions: async () => FIVE } });
    await user.click(await screen.findByRole('button', { name: 'Not now' }));
    expect(fake.fn('settings:setReviewPromptState')).toHaveBeenCalledWith({ dismissed: true });
    expect(screen.queryByText('Enjoying Varnel?')).toBeNull();
    // The card took the pressed button with it: the keyboard starts again from the screen's top.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
  });

  it('opens the review page and stores when it was shown', async () => {
    const { fake, user } = setup({ insights: { sessions: async () => FIVE } });
    await user.click(await screen.findByRole('button', { name: 'Leave a review ↗' }));
    expect(fake.fn('app:openExternal').mock.calls[0][0]).toMatch(/\/reviews\?ref=desktop$/);
    const [state] = fake.fn('settings:setReviewPromptState').mock.calls[0];
    expect(typeof state.lastShownAt).toBe('number');
    expect(screen.queryByText('Enjoying Varnel?')).toBeNull();
  });

  it('keeps the card hidden when the session list fails', async () => {
    const { fake } = setup({ insights: { sessions: async () => Promise.reject(new Error('offline')) } });
    await vi.waitFor(() => expect(fake.fn('settings:getReviewPrompt')).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByText('Enjoying Varnel?')).toBeNull();
  });
});
