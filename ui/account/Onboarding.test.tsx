// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionReport } from '../../shared/permissions';
import { fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { Onboarding } from './Onboarding';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const BLOCKED: PermissionReport = { screenRecording: 'denied', accessibility: 'denied', notifications: 'granted' };
const WARNING = 'Heads up — without Screen Recording & Accessibility, Varnel captures nothing.';

function setup(check: () => Promise<PermissionReport>) {
  const fake = fakeVarnel({ permissions: { check } });
  const onDone = vi.fn(async () => {});
  renderWith(<Onboarding onDone={onDone} />, fake);
  return { fake, onDone, consents: () => fake.fn('consent:set').mock.calls };
}

describe('Onboarding', () => {
  it('where notifications are refused, says so under Grant and where check-ins appear instead', async () => {
    const fake = fakeVarnel({
      permissions: { check: async () => ({ ...BLOCKED, notifications: 'default' }), requestNotifications: async () => 'denied' },
    });
    renderWith(<Onboarding onDone={async () => {}} />, fake);
    expect(screen.queryByRole('note')).toBeNull();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Grant Notifications' }));
    expect((await screen.findByRole('note')).textContent).toMatch(/can't be shown .* appears on the Tracking screen/);
  });

  it('warns once without the capture permissions, then records both consents and goes on', async () => {
    const { onDone, consents } = setup(async () => BLOCKED);
    const user = userEvent.setup();
    expect(await screen.findByText('Granted')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Grant / })).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('alert').textContent).toContain(WARNING);
    expect(consents()).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Continue anyway' }));
    expect(consents()).toEqual([
      ['tracking', true],
      ['ai_processing', true],
    ]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('records AI processing as refused when the toggle is off, and does not warn before the first answer', async () => {
    const { onDone, consents } = setup(() => new Promise(() => {}));
    const user = userEvent.setup();
    await user.click(screen.getByRole('switch', { name: 'AI check-ins & daily review' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(consents()).toEqual([
      ['tracking', true],
      ['ai_processing', false],
    ]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('turns a row to Granted on the next poll and reports each grant once', async () => {
    vi.useFakeTimers();
    let perms = BLOCKED;
    const { fake } = setup(async () => perms);
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Grant Screen Recording' })).toBeTruthy();

    perms = { ...BLOCKED, screenRecording: 'granted' };
    await act(async () => vi.advanceTimersByTime(1500));
    expect(screen.queryByRole('button', { name: 'Grant Screen Recording' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(1500));

    const grants = fake.fn('analytics:capture').mock.calls.filter(([event]) => event === 'permission_granted');
    expect(grants).toEqual([
      ['permission_granted', { permission: 'notifications' }],
      ['permission_granted', { permission: 'screenRecording' }],
    ]);
  });

  it('opens the sample day and comes back with its state kept', async () => {
    const { fake } = setup(async () => BLOCKED);
    const user = userEvent.setup();
    await user.click(screen.getByRole('switch', { name: 'AI check-ins & daily review' }));
    await user.click(screen.getByRole('button', { name: 'See a sample day first →' }));
    expect(fake.fn('analytics:capture')).toHaveBeenCalledWith('demo_previewed', { from: 'onboarding' });
    expect(screen.getByText('5h 12m tracked · longest block 52m')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Enable tracking' }));
    expect(fake.fn('permissions:open')).toHaveBeenCalledWith('screenRecording');
    expect(screen.getByRole('switch', { name: 'AI check-ins & daily review' }).getAttribute('aria-checked')).toBe('false');
  });

  it('takes the keyboard to the sample day and back to the screen it came from', async () => {
    setup(async () => BLOCKED);
    const user = userEvent.setup();
    screen.getByRole('button', { name: 'See a sample day first →' }).focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    expect(screen.getByText('5h 12m tracked · longest block 52m')).toBeTruthy();
    screen.getByRole('button', { name: 'Back' }).focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: "Three permissions, then it's quiet" }));
  });
});
