// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceView } from '../../shared/devices';
import { fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { Devices } from './Devices';

afterEach(cleanup);

const NOW = 1_800_000_000_000;
const laptop: DeviceView = { id: 'd1', name: 'ada-laptop', platform: 'darwin', appVersion: '1.0.0', lastSeenAt: NOW - 40 * 60_000, isThisDevice: true };
const desktop: DeviceView = { id: 'd2', name: null, platform: 'linux', appVersion: '1.0.0', lastSeenAt: NOW - 3 * 3_600_000, isThisDevice: false };

function setup() {
  let devices = [laptop, desktop];
  const rename = vi.fn(async (id: string, name: string) => {
    devices = devices.map((d) => (d.id === id ? { ...d, name } : d));
    return { ok: true };
  });
  const remove = vi.fn(async (id: string) => {
    devices = devices.filter((d) => d.id !== id);
    return { ok: true };
  });
  const fake = fakeVarnel({ devices: { list: async () => ({ ok: true, devices }), rename, remove } });
  renderWith(<Devices now={() => NOW} />, fake);
  return { rename, remove, user: userEvent.setup() };
}

describe('Devices', () => {
  it('lists each computer with its platform and last sight, and offers no removal of this one', async () => {
    setup();
    expect(await screen.findByText('ada-laptop')).toBeTruthy();
    expect(screen.getByText('· this computer')).toBeTruthy();
    // This one is in use, however long ago it last signed in.
    expect(screen.getByText('macOS · in use now')).toBeTruthy();
    // A row from before names reads as its platform.
    expect(screen.getByText('Linux · seen 3h ago')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove ada-laptop' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove Linux' })).toBeTruthy();
  });

  it('renames a computer, refusing an empty name, and removes another after asking', async () => {
    const { rename, remove, user } = setup();
    await user.click(await screen.findByRole('button', { name: 'Rename Linux' }));
    const field = screen.getByRole('textbox', { name: 'New name for Linux' });
    await user.clear(field);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    await user.type(field, 'Desk{Enter}');
    expect(rename).toHaveBeenCalledWith('d2', 'Desk');
    expect(await screen.findByText('Desk')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Remove Desk' }));
    expect(screen.getByText('Its sessions and blocks stay. If it tracks again it comes back as a new computer.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(remove).toHaveBeenCalledWith('d2');
    await screen.findByText('ada-laptop');
    expect(screen.queryByText('Desk')).toBeNull();
  });
});
