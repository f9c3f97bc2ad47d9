// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Recommendation } from '../../shared/insightTypes';
import { deferred, fakeVarnel, renderWith, USER } from '../testing/fakeVarnel';
import { Home } from './Home';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const REC: Recommendation = { text: 'Block the morning for deep work.', evidence: '', date: '2026-12-21', status: 'active' };

function setup(overrides: Parameters<typeof fakeVarnel>[0] = {}, defaultInterval = 30, onOpenDashboard = () => {}) {
  const fake = fakeVarnel(overrides);
  const user = userEvent.setup();
  renderWith(<Home user={USER} defaultInterval={defaultInterval} onGear={() => {}} onOpenDashboard={onOpenDashboard} />, fake);
  return { fake, user };
}

describe('Home', () => {
  it('says why tracking stopped when the last session was deleted on the web, and still starts', async () => {
    const fake = fakeVarnel();
    const user = userEvent.setup();
    const at = new Date(2026, 11, 23, 15, 5).getTime();
    renderWith(<Home user={USER} defaultInterval={30} onGear={() => {}} ended={{ reason: 'deleted', at }} />, fake);
    const notice = screen.getByRole('status', { name: 'Tracking stopped' });
    expect(notice.textContent).toContain(`Tracking stopped at ${new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}`);
    expect(notice.textContent).toContain('deleted from your account on the web');
    await user.click(screen.getByRole('button', { name: 'Start tracking' }));
    expect(fake.fn('session:start')).toHaveBeenCalledWith(null, 30);
  });

  it('answers the carry-over at once with the counts including this answer', async () => {
    const { fake, user } = setup({
      insights: { recommendation: async () => REC, adherence: async () => ({ accepted: 2, resolved: 3 }) },
    });
    expect(await screen.findByText('Did you?')).toBeTruthy();
    await act(async () => {});
    await user.click(screen.getByRole('button', { name: 'I did it' }));
    // The answer took the buttons' place, and the keyboard with them.
    expect(document.activeElement).toBe(screen.getByText('✓ You did it · acted on 3 of your last 4'));
    expect(fake.fn('insights:setRecommendationStatus')).toHaveBeenCalledWith('2026-12-21', 'accepted');
  });

  it('counts from zero when the answer comes before the counts', async () => {
    const { user } = setup({
      insights: { recommendation: async () => REC, adherence: () => new Promise(() => {}) },
    });
    await user.click(await screen.findByRole('button', { name: "Didn't" }));
    expect(screen.getByText('Marked — no judgment · acted on 0 of your last 1')).toBeTruthy();
  });

  it('shows an already accepted recommendation in its answered form', async () => {
    setup({
      insights: {
        recommendation: async () => ({ ...REC, status: 'accepted' }),
        adherence: async () => ({ accepted: 1, resolved: 2 }),
      },
    });
    expect(await screen.findByText('✓ You did it · acted on 1 of your last 2')).toBeTruthy();
    expect(screen.queryByText('Did you?')).toBeNull();
  });

  it('starts with the trimmed goal and the chosen interval on Enter, and stays busy', async () => {
    const { fake, user } = setup();
    expect((screen.getByRole('combobox', { name: 'Check in every' }) as HTMLSelectElement).value).toBe('30');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Check in every' }), '60');
    await user.type(screen.getByLabelText(/Goal/), '  Write the report  {Enter}');
    expect(fake.fn('session:start')).toHaveBeenCalledWith('Write the report', 60);
    expect((screen.getByRole('button', { name: 'Starting…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends no goal for blanks, and a preset replaces the typed text', async () => {
    const { fake, user } = setup();
    const goal = screen.getByLabelText(/Goal/) as HTMLInputElement;
    await user.type(goal, '   ');
    await user.click(screen.getByRole('button', { name: 'Start tracking' }));
    expect(fake.fn('session:start')).toHaveBeenCalledWith(null, 30);

    cleanup();
    setup();
    const fresh = screen.getByLabelText(/Goal/) as HTMLInputElement;
    await user.type(fresh, 'something');
    await user.click(screen.getByRole('button', { name: 'Lit review' }));
    expect(fresh.value).toBe('Lit review');
  });

  it('shows a refused start and stays usable with the goal kept', async () => {
    const pending = deferred<void>();
    const { user } = setup({ session: { start: () => pending.promise } });
    await user.type(screen.getByLabelText(/Goal/), 'Deep work');
    await user.click(screen.getByRole('button', { name: 'Start tracking' }));
    await act(async () => pending.reject(new Error('Record your tracking consent first.')));
    expect(screen.getByRole('alert').textContent).toBe('Record your tracking consent first.');
    expect((screen.getByRole('button', { name: 'Start tracking' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByLabelText(/Goal/) as HTMLInputElement).value).toBe('Deep work');
  });

  it('shows the banner while capture is blocked and opens the sample from it, keeping the form', async () => {
    const { fake, user } = setup({
      permissions: { check: async () => ({ screenRecording: 'granted', accessibility: 'denied', notifications: 'granted' }) },
    });
    await user.type(screen.getByLabelText(/Goal/), 'Inbox');
    await user.click(await screen.findByRole('button', { name: 'See a sample' }));
    expect(fake.fn('analytics:capture')).toHaveBeenCalledWith('demo_previewed', { from: 'home_banner' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect((screen.getByLabelText(/Goal/) as HTMLInputElement).value).toBe('Inbox');
    await user.click(screen.getByRole('button', { name: 'Grant access' }));
    expect(fake.fn('permissions:open')).toHaveBeenCalledWith('screenRecording');
  });

  it('polls the permissions every 2 s and hides the banner once both are granted', async () => {
    vi.useFakeTimers();
    let perms = { screenRecording: 'denied', accessibility: 'granted', notifications: 'granted' };
    setup({ permissions: { check: async () => perms } });
    await act(async () => {});
    expect(screen.getByText('Tracking is off.')).toBeTruthy();
    perms = { ...perms, screenRecording: 'granted' };
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByText('Tracking is off.')).toBeNull();
  });

  it('starts from the default cadence saved in Settings since the app started, and keeps it', async () => {
    const { fake, user } = setup({ settings: { get: async () => ({ onboardingCompleted: true, welcomeSeen: true, intervalMinutes: 5 }) } }, 30);
    const picker = screen.getByRole('combobox', { name: 'Check in every' }) as HTMLSelectElement;
    await vi.waitFor(() => expect(picker.value).toBe('5'));
    await user.click(screen.getByRole('button', { name: 'Start tracking' }));
    expect(fake.fn('session:start')).toHaveBeenCalledWith(null, 5);
  });

  it.each([
    [{ platform: 'linux', hasTray: false }, 'The Tracking screen in this window shows when the books are open.'],
    [{ platform: 'darwin', hasTray: true }, 'The menu-bar icon shows when the books are open.'],
    [{ platform: 'win32', hasTray: true }, 'The tray icon shows when the books are open.'],
  ])('names only a tray icon that exists (%o)', async (info, footer) => {
    setup({ app: { info: async () => info } });
    expect(await screen.findByText(footer)).toBeTruthy();
  });

  it.each([
    [{ platform: 'linux', hasTray: false }, true],
    [{ platform: 'darwin', hasTray: true }, false],
  ])('offers the dashboard only where no tray or menu does (%o)', async (info, offered) => {
    const open = vi.fn();
    const { user } = setup({ app: { info: async () => info } }, 30, open);
    await screen.findByText(/shows when the books are open/);
    // That footer is there before the platform is known too: let its answer land first.
    await act(async () => {});
    const link = screen.queryByRole('button', { name: 'Open dashboard' });
    expect(link !== null).toBe(offered);
    if (link) {
      await user.click(link);
      expect(open).toHaveBeenCalledTimes(1);
    }
  });
});
