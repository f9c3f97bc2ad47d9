// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExclusionRule } from '../../shared/rules';
import { deferred, fakeVarnel, renderWith, USER } from '../testing/fakeVarnel';
import { DEFAULT_APPS, DEFAULT_DOMAINS } from './settings';
import { Settings } from './Settings';

afterEach(cleanup);

const rule = (id: string, matcher_type: string, matcher_value: string): ExclusionRule => ({
  id,
  matcher_type,
  matcher_value,
  synced: true,
});

function setup(overrides: Parameters<typeof fakeVarnel>[0] = {}) {
  const fake = fakeVarnel(overrides);
  const onBack = vi.fn();
  const onSignedOut = vi.fn();
  const user = userEvent.setup();
  renderWith(<Settings user={USER} onBack={onBack} onSignedOut={onSignedOut} />, fake);
  return { fake, onBack, onSignedOut, user };
}

function section(title: string) {
  return screen.getByText(title).closest('section')!;
}

describe('Settings', () => {
  it.each([
    ['linux', 'computer'],
    ['win32', 'PC'],
    ['darwin', 'Mac'],
  ])('names the machine it runs on (%s) in the privacy lines', async (platform, device) => {
    const { user } = setup({ app: { info: async () => ({ platform, hasTray: platform !== 'linux' }) } });
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    expect(await screen.findByText(`Filtered on this ${device} before anything uploads. EHRs and password managers are always excluded.`)).toBeTruthy();
    expect(screen.getByText(`· this ${device} only`)).toBeTruthy();
  });

  it('opens on the capture tab and sends each change at once', async () => {
    const { fake, user } = setup();
    expect(screen.getByRole('tab', { name: 'Capture' }).getAttribute('aria-selected')).toBe('true');
    const idle = screen.getByRole('switch', { name: 'Pause when idle' });
    await vi.waitFor(() => expect(fake.fn('settings:getCapturePrefs')).toHaveBeenCalled());
    await user.click(idle);
    expect(idle.getAttribute('aria-checked')).toBe('false');
    expect(fake.fn('settings:setCapturePref')).toHaveBeenCalledWith('pauseWhenIdle', false);

    await user.selectOptions(screen.getByRole('combobox', { name: 'Default check-in cadence' }), '10');
    expect(fake.fn('settings:setCapturePref')).toHaveBeenCalledWith('defaultIntervalMinutes', 10);
  });

  it.each([
    [{ platform: 'darwin', hasTray: true, canLaunchAtLogin: true }, true],
    [{ platform: 'linux', hasTray: false, canLaunchAtLogin: false }, false],
  ])('offers Launch at login only where the shell can set a login item (%o)', async (info, offered) => {
    const { fake } = setup({ app: { info: async () => info } });
    await vi.waitFor(() => expect(fake.fn('app:info')).toHaveBeenCalled());
    await vi.waitFor(() => expect(!!screen.queryByRole('switch', { name: 'Launch at login' })).toBe(offered));
    expect(!!screen.queryByText(/Starts quietly in the menu bar/)).toBe(offered);
  });

  it('sends a change made before the preferences are read but keeps showing the default', async () => {
    const { fake, user } = setup({ settings: { getCapturePrefs: () => new Promise(() => {}) } });
    const launch = screen.getByRole('switch', { name: 'Launch at login' });
    await user.click(launch);
    expect(fake.fn('settings:setCapturePref')).toHaveBeenCalledWith('launchAtLogin', true);
    expect(launch.getAttribute('aria-checked')).toBe('false');
  });

  it('lists the locked defaults before the user rules, bundle ids with the apps and exact domains with the domains', async () => {
    const rules = [rule('a', 'app_name', 'Slack'), rule('b', 'bundle_id', 'com.tinyspeck.x'), rule('c', 'domain', 'news.ycombinator.com')];
    const { user } = setup({ exclusions: { list: async () => ({ rules, titleKeywords: ['payroll'] }) } });
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));

    const apps = section('Excluded apps');
    const appLabels = [...apps.querySelectorAll('.chip-label')].map((c) => c.textContent);
    expect(appLabels).toEqual([...DEFAULT_APPS, 'Slack', 'com.tinyspeck.x']);
    expect(within(apps).getAllByRole('button', { name: /^Remove/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['Remove Slack', 'Remove com.tinyspeck.x']);

    const domains = section('Excluded domains');
    expect([...domains.querySelectorAll('.chip-label')].map((c) => c.textContent)).toEqual([
      ...DEFAULT_DOMAINS,
      'news.ycombinator.com',
    ]);
    expect(within(section('Title keywords')).getByText('payroll')).toBeTruthy();
  });

  it('adds trimmed values, ignores blank fields and refreshes after each change', async () => {
    let rules: ExclusionRule[] = [];
    const { fake, user } = setup({
      exclusions: {
        list: async () => ({ rules, titleKeywords: [] }),
        add: async (type: string, value: string) => {
          rules = [...rules, rule('n', type, value)];
        },
        remove: async (id: string) => {
          rules = rules.filter((r) => r.id !== id);
        },
      },
    });
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    const field = screen.getByLabelText('App to exclude') as HTMLInputElement;

    await user.type(field, '   ');
    await user.click(within(section('Excluded apps')).getByRole('button', { name: 'Add' }));
    expect(fake.fn('exclusions:add')).not.toHaveBeenCalled();

    await user.clear(field);
    await user.type(field, '  Slack  {Enter}');
    expect(fake.fn('exclusions:add')).toHaveBeenCalledWith('app_name', 'Slack');
    expect(field.value).toBe('');
    await within(section('Excluded apps')).findByText('Slack');

    await user.click(within(section('Excluded apps')).getByRole('button', { name: 'Remove Slack' }));
    expect(fake.fn('exclusions:remove')).toHaveBeenCalledWith('n');
    await vi.waitFor(() => expect(within(section('Excluded apps')).queryByText('Slack')).toBeNull());
    // Its × went with it; with no chip of the user's left, the keyboard goes on to the field.
    expect(document.activeElement).toBe(field);

    await user.type(screen.getByLabelText('Domain to exclude'), ' example.org ');
    await user.click(within(section('Excluded domains')).getByRole('button', { name: 'Add' }));
    expect(fake.fn('exclusions:add')).toHaveBeenLastCalledWith('domain_suffix', 'example.org');
    await user.type(screen.getByLabelText('Title keyword to exclude'), 'salary{Enter}');
    expect(fake.fn('exclusions:addTitleKeyword')).toHaveBeenCalledWith('salary');
  });

  it('shows why an exclusion was refused under its field, keeps the value and clears the reason on edit', async () => {
    const { user } = setup({
      exclusions: {
        add: async () => {
          throw new Error('an exclusion value is at most 500 characters');
        },
      },
    });
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    const apps = section('Excluded apps');
    const field = screen.getByLabelText('App to exclude') as HTMLInputElement;
    await user.type(field, 'Slack{Enter}');
    expect((await within(apps).findByRole('alert')).textContent).toBe('An exclusion value is at most 500 characters.');
    expect(field.value).toBe('Slack');
    expect(within(section('Excluded domains')).queryByRole('alert')).toBeNull();
    await user.type(field, 'x');
    expect(within(apps).queryByRole('alert')).toBeNull();
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('shows the account\'s AI-processing decision (%s) on the privacy tab and records a change of mind', async (_, granted) => {
    const decided = { version: 'v1', synced: true, decidedAt: '2026-03-02T08:00:00.000Z', userId: 'u1' };
    const { fake, user } = setup({ consent: { get: async () => ({ tracking: { ...decided, granted: true }, ai_processing: { ...decided, granted } }) } });
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    const toggle = await screen.findByRole('switch', { name: 'AI check-ins & daily review' });
    await vi.waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe(String(granted)));
    // Read next to a switched-on toggle too, so the line says what off does rather than claiming it is off.
    expect(screen.getByText('When off, no check-ins or daily review are written. Timelines and totals stay.')).toBeTruthy();
    await user.click(toggle);
    expect(fake.fn('consent:set')).toHaveBeenCalledWith('ai_processing', !granted);
    expect(toggle.getAttribute('aria-checked')).toBe(String(!granted));
  });

  it('cannot be pressed before the decision is read, and reads off for an account that never decided', async () => {
    const read = deferred<Record<string, never>>();
    const { fake, user } = setup({ consent: { get: () => read.promise } });
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    const toggle = screen.getByRole('switch', { name: 'AI check-ins & daily review' });
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    await act(async () => read.resolve({}));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    await user.click(toggle);
    expect(fake.fn('consent:set')).toHaveBeenCalledWith('ai_processing', true);
  });

  it('shows the failed deletion in place and keeps the confirmation; a successful one signs out', async () => {
    const answers = [{ ok: false }, { ok: true }];
    const { fake, onSignedOut, user } = setup({ auth: { deleteAccount: async () => answers.shift() } });
    await user.click(screen.getByRole('tab', { name: 'Account' }));
    await user.click(screen.getByRole('button', { name: 'Delete…' }));
    await user.click(screen.getByRole('button', { name: 'Confirm delete' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Couldn't delete your account. Try again or email support.",
    );
    expect(onSignedOut).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Confirm delete' }));
    expect(fake.fn('auth:deleteAccount')).toHaveBeenCalledTimes(2);
    expect(onSignedOut).toHaveBeenCalledOnce();
  });

  it('takes the keyboard to Cancel when the deletion asks for confirmation, and back to "Delete…"', async () => {
    const { fake, user } = setup();
    await user.click(screen.getByRole('tab', { name: 'Account' }));
    await user.click(screen.getByRole('button', { name: 'Delete…' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete…' }));
    expect(fake.fn('auth:deleteAccount')).not.toHaveBeenCalled();
  });

  it('takes the confirmation back on Escape, and stays in Settings', async () => {
    const { fake, onBack, user } = setup();
    await user.click(screen.getByRole('tab', { name: 'Account' }));
    await user.click(screen.getByRole('button', { name: 'Delete…' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('button', { name: 'Confirm delete' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete…' }));
    expect(onBack).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onBack).toHaveBeenCalledOnce();
    expect(fake.fn('auth:deleteAccount')).not.toHaveBeenCalled();
  });

  it('signs out even when the core refuses, and goes back on the back button', async () => {
    const { onBack, onSignedOut, user } = setup({ auth: { signOut: async () => Promise.reject(new Error('offline')) } });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('tab', { name: 'Account' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignedOut).toHaveBeenCalledOnce();
  });
});

describe('Settings: the browser extension', () => {
  const NOW = Date.now();
  const unpaired = { available: true, pairing: null, paired: [] };
  const opened = { ...unpaired, pairing: { code: '24001-ABCD-EFGH', expiresAt: NOW + 10 * 60_000 } };
  const paired = { available: true, pairing: null, paired: [{ id: 'p1', browser: 'firefox' as const, pairedAt: NOW - 3_600_000, lastSeenAt: NOW - 5 * 60_000 }] };

  it('shows a code to pair, then the paired extension and when it last spoke, and unpairs it', async () => {
    const { fake, user } = setup({
      extension: { status: async () => unpaired, startPairing: async () => opened, unpair: async () => unpaired },
    });
    const card = await screen.findByRole('region', { name: 'Browser extension' });
    expect(within(card).getByText(/^Not paired\./)).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Pair…' }));
    expect((await within(card).findByLabelText('Pairing code')).textContent).toBe('24001-ABCD-EFGH');
    expect(within(card).getByText('Type it into the Varnel extension within 10 min.')).toBeTruthy();

    fake.emit('extension:changed', paired);
    expect(await within(card).findByText('Paired: Firefox')).toBeTruthy();
    expect(within(card).getByText('Last spoke 5 min ago.')).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Unpair' }));
    expect(fake.fn('extension:unpair')).toHaveBeenCalledWith('p1');
    expect(await within(card).findByText(/^Not paired\./)).toBeTruthy();
  });

  it('is not offered where the app has no local address for it', async () => {
    setup({ extension: { status: async () => ({ ...unpaired, available: false }) } });
    await screen.findByRole('tab', { name: 'Capture' });
    await act(async () => {});
    expect(screen.queryByRole('region', { name: 'Browser extension' })).toBeNull();
  });

  it('says beside "Pause when idle" that idle cannot be detected, and on the account tab that the sign-in lasts until quit', async () => {
    setup({
      app: { info: async () => ({ platform: 'linux', hasTray: false, canLaunchAtLogin: false, idleNote: 'Install xprintidle.', signInKept: false }) },
    });
    expect(await screen.findByRole('note')).toHaveProperty('textContent', 'Install xprintidle.');
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Account' }));
    expect((await screen.findByRole('note')).textContent).toMatch(/lasts until Varnel quits/);
  });

  it('says what this desktop keeps capture from seeing', async () => {
    setup({ app: { info: async () => ({ platform: 'linux', hasTray: false, canLaunchAtLogin: false, captureNote: 'Only XWayland windows.' }) } });
    expect(await screen.findByRole('note')).toHaveProperty('textContent', 'Only XWayland windows.');
  });
});
