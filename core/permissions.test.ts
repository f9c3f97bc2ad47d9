import { describe, expect, it } from 'vitest';
import { checkAllPermissions, PANES, permissionHandlers } from './permissions';
import { FakeShell } from '../platform/testing/fakeShell';

describe('permissions', () => {
  it.each([
    ['linux', 'denied', false, true, { screenRecording: 'granted', accessibility: 'granted', notifications: 'granted' }],
    ['win32', 'denied', false, false, { screenRecording: 'granted', accessibility: 'granted', notifications: 'denied' }],
    ['darwin', 'not-determined', false, true, { screenRecording: 'not-determined', accessibility: 'denied', notifications: 'granted' }],
    ['darwin', 'restricted', true, true, { screenRecording: 'denied', accessibility: 'granted', notifications: 'granted' }],
    ['darwin', 'unknown', true, true, { screenRecording: 'denied', accessibility: 'granted', notifications: 'granted' }],
    ['darwin', 'granted', true, true, { screenRecording: 'granted', accessibility: 'granted', notifications: 'granted' }],
  ])('%s, screen %s, accessibility %s, notifications %s', (platform, screen, ax, notes, expected) => {
    const shell = new FakeShell({ platform, screenCaptureStatus: screen, trustedAccessibility: ax, notificationsSupported: notes });
    expect(checkAllPermissions(shell)).toEqual(expected);
    expect(shell.notificationsShown).toEqual([]);
  });

  it('opens the pane for a kind and fails for an unknown one', async () => {
    const shell = new FakeShell();
    const h = permissionHandlers(shell);
    await h['permissions:open']!('accessibility');
    expect(shell.opened).toEqual([PANES.accessibility]);
    await expect(h['permissions:open']!('camera' as never)).rejects.toThrow(/camera/);
    await expect(h['permissions:open']!('toString' as never)).rejects.toThrow(/toString/);
  });

  it('shows a silent notification per request and answers granted, or denied when unsupported', async () => {
    const shell = new FakeShell();
    const h = permissionHandlers(shell);
    expect(await h['permissions:requestNotifications']!()).toBe('granted');
    expect(await h['permissions:requestNotifications']!()).toBe('granted');
    expect(shell.notificationsShown).toEqual([
      { title: 'Varnel', body: 'Check-ins will arrive here while you track.', silent: true },
      { title: 'Varnel', body: 'Check-ins will arrive here while you track.', silent: true },
    ]);
    const none = new FakeShell({ notificationsSupported: false });
    expect(await permissionHandlers(none)['permissions:requestNotifications']!()).toBe('denied');
  });
});
