import { describe, expect, it } from 'vitest';
import { notificationFor } from './notifications';

describe('notificationFor', () => {
  it.each([
    [{ kind: 'interval', goal_alignment: 'partial', summary: 'Mostly docs.' }, 'Varnel — check-in', 'Partly on goal · Mostly docs.'],
    [{ kind: 'interval', goal_alignment: 'high', summary: 'Deep work.' }, 'Varnel — check-in', 'On goal · Deep work.'],
    [{ kind: 'session', goal_alignment: 'off', summary: 'Chat.' }, 'Varnel — check-in', 'Off goal · Chat.'],
    [{ kind: 'session', goal_alignment: 'weird', summary: 'Chat.' }, 'Varnel — check-in', 'Off goal · Chat.'],
    [{ kind: 'daily', goal_alignment: 'n/a', summary: 'A day.' }, 'Varnel — close the books', 'A day.'],
    [{ kind: 'daily', goal_alignment: null, summary: 'A day.' }, 'Varnel — close the books', 'A day.'],
    [{ kind: 'interval', goal_alignment: '', summary: '' }, 'Varnel — check-in', 'A new summary is ready.'],
  ])('%j', (row, title, body) => {
    expect(notificationFor(row)).toEqual({ title, body, silent: false });
  });

  it('cuts the body to 256 characters, prefix included, without splitting a character', () => {
    expect(notificationFor({ kind: 'interval', goal_alignment: 'high', summary: 'x'.repeat(300) }).body).toHaveLength(256);
    const emoji = notificationFor({ kind: 'interval', summary: '😀'.repeat(300) }).body;
    expect(Array.from(emoji)).toHaveLength(256);
    expect(emoji.endsWith('😀')).toBe(true);
  });
});
