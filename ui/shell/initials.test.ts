import { describe, expect, it } from 'vitest';
import { avatarLabel, initialsFor } from './initials';
import { captureBlocked } from './permissions';

describe('initialsFor', () => {
  it.each([
    [{ fullName: 'Ada Lovelace' }, 'AL'],
    [{ fullName: '  ada   king  lovelace ' }, 'AL'],
    [{ fullName: 'Ada' }, 'A'],
    [{ fullName: '   ', email: ' bob@example.com' }, 'B'],
    [{ email: 'carol@example.com' }, 'C'],
    [{ fullName: 'élodie durand' }, 'ÉD'],
    [{ fullName: '', email: '' }, null],
    [{}, null],
  ])('%j → %s', (user, initials) => {
    expect(initialsFor(user)).toBe(initials);
  });
  it('reads nothing from a missing user', () => {
    expect(initialsFor(null)).toBeNull();
  });
});

describe('avatarLabel', () => {
  it.each([
    [{ fullName: 'Ada Lovelace', email: 'a@x.io' }, 'Ada Lovelace'],
    [{ email: 'a@x.io' }, 'a@x.io'],
    [{}, 'Signed in'],
  ])('%j → %s', (user, label) => {
    expect(avatarLabel(user)).toBe(label);
  });
});

describe('captureBlocked', () => {
  const perms = (screenRecording: string, accessibility: string) =>
    ({ screenRecording, accessibility, notifications: 'denied' }) as never;
  it.each([
    [null, false],
    [perms('granted', 'granted'), false],
    [perms('not-determined', 'granted'), true],
    [perms('granted', 'denied'), true],
  ])('%j → %s', (p, blocked) => {
    expect(captureBlocked(p)).toBe(blocked);
  });
});
