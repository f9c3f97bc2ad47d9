import { describe, expect, it } from 'vitest';
import {
  DELETE_ACCOUNT_FAILED,
  DELETE_ACCOUNT_START,
  deleteAccountReducer,
  emailReducer,
  emailStart,
  EXPORT_FAILED,
  EXPORT_START,
  exportReducer,
  PASSWORD_START,
  PASSWORD_TEXT,
  passwordProblem,
  passwordReducer,
  passwordStep,
  SESSION_TEXT,
  SESSIONS_START,
  sessionsReducer,
  type SessionsAction,
  type SessionsState,
} from './accountState';
import { sessionLabel, type SessionRow } from './sessions';

const row = (id: string): SessionRow => ({ id, goal: null, started_at: '2026-03-02T09:00:00Z', ended_at: '2026-03-02T10:00:00Z', status: 'ended' });
const [a, b] = [row('a'), row('b')];
const when = sessionLabel(a).when;

describe('the address form', () => {
  it.each([
    ['a link came back', '#message=Confirmation+link+accepted', {}, 'One link is confirmed. Open the one sent to the other address to finish the change.'],
    ['a change waits', '', { email: 'old@x.io', new_email: 'new@x.io' }, 'Waiting for the links sent to new@x.io and old@x.io.'],
    ['nothing pending', '#access_token=t', { email: 'old@x.io' }, null],
  ])('opens with its line when %s', (_name, hash, user, info) => {
    expect(emailStart(hash, user).info).toBe(info);
  });

  it.each([
    ['a refusal keeps the typed address', { type: 'refused', error: 'Taken' } as const, { email: 'new@x.io', error: 'Taken', info: null, busy: false }],
    ['a sent link clears it', { type: 'done', info: 'Sent' } as const, { email: '', error: null, info: 'Sent', busy: false }],
  ])('%s', (_name, answer, expected) => {
    const typed = emailReducer(emailStart('', { email: 'old@x.io', new_email: 'mid@x.io' }), { type: 'email', value: 'new@x.io' });
    const asked = emailReducer(typed, { type: 'request' });
    expect(asked).toMatchObject({ busy: true, info: null });
    expect(emailReducer(asked, answer)).toEqual(expected);
  });
});

describe('the password form', () => {
  const typed = (password: string, again: string) =>
    passwordReducer(passwordReducer({ ...PASSWORD_START, info: 'Your password is changed.' }, { type: 'password', value: password }), { type: 'again', value: again });

  it.each([
    ['secret-1', 'secret-2', PASSWORD_TEXT.mismatch],
    ['secret-1', 'secret-1', null],
  ])('%s / %s → %s', (password, again, problem) => {
    expect(passwordProblem(typed(password, again))).toBe(problem);
  });

  it('a mismatch replaces the last line and keeps both fields', () => {
    const mismatch = passwordReducer(typed('x', 'y'), { type: 'refused', error: PASSWORD_TEXT.mismatch });
    expect(mismatch).toEqual({ password: 'x', again: 'y', nonce: null, busy: false, error: PASSWORD_TEXT.mismatch, info: null });
  });

  it('asks for the mailed code first, keeps the code step through a refusal, and a change empties every field', () => {
    const asked = passwordReducer(passwordReducer(typed('x', 'x'), { type: 'request' }), { type: 'codeSent' });
    expect(asked).toEqual({ password: 'x', again: 'x', nonce: '', busy: false, error: null, info: PASSWORD_TEXT.codeSent });
    expect([passwordStep(typed('x', 'x')), passwordStep(asked)]).toEqual(['sendCode', 'change']);
    const withCode = passwordReducer(asked, { type: 'nonce', value: '123456' });
    const refused = passwordReducer(passwordReducer(withCode, { type: 'request' }), { type: 'refused', error: 'Wrong code' });
    expect(refused).toMatchObject({ nonce: '123456', password: 'x', error: 'Wrong code', info: null, busy: false });
    const changed = passwordReducer(passwordReducer(withCode, { type: 'request' }), { type: 'done', info: PASSWORD_TEXT.changed });
    expect(changed).toEqual({ password: '', again: '', nonce: null, busy: false, error: null, info: PASSWORD_TEXT.changed });
  });
});

describe('the export buttons', () => {
  it.each([
    [[{ type: 'start', kind: 'csv' }], { busy: 'csv', error: null }],
    [[{ type: 'failed' }, { type: 'start', kind: 'json' }], { busy: 'json', error: null }],
    [[{ type: 'start', kind: 'json' }, { type: 'failed' }], { busy: null, error: EXPORT_FAILED }],
  ] as const)('%j → %j', (actions, expected) => {
    expect(actions.reduce(exportReducer, EXPORT_START)).toEqual(expected);
  });
});

describe('deleting a session', () => {
  const listed: SessionsState = sessionsReducer(SESSIONS_START, { type: 'loaded', rows: [a, b], tracked: new Map([['a', 50]]) });
  const deleting = [{ type: 'ask', id: 'a' }, { type: 'deleting' }] as SessionsAction[];

  it.each<[string, SessionsAction, Partial<SessionsState>]>([
    ['deleted: leaves the list with its line', { type: 'deleted', row: a, outcome: { status: 'deleted' } }, { rows: [b], info: SESSION_TEXT.deleted(when), error: null }],
    ['already gone: leaves the list too', { type: 'deleted', row: a, outcome: { status: 'gone' } }, { rows: [b], info: SESSION_TEXT.gone(when), error: null }],
    ['failed: stays listed', { type: 'deleted', row: a, outcome: { status: 'failed' } }, { rows: [a, b], error: SESSION_TEXT.failed, info: null }],
    ['still tracked: stays listed and says so', { type: 'deleted', row: a, outcome: { status: 'tracked', deletableAt: null } }, { rows: [a, b], info: null }],
  ])('%s', (_name, answer, expected) => {
    const next = [...deleting, answer].reduce(sessionsReducer, listed);
    expect(next).toMatchObject({ ...expected, busy: false, confirm: null, asked: 'a' });
    if (answer.type === 'deleted' && answer.outcome.status === 'tracked') expect(next.error).toMatch(/./);
  });

  it('Cancel keeps the row asked about for the keyboard, and a failed read keeps the list', () => {
    const cancelled = ([{ type: 'ask', id: 'b' }, { type: 'cancel' }, { type: 'loadFailed' }] as SessionsAction[]).reduce(sessionsReducer, listed);
    expect(cancelled).toMatchObject({ confirm: null, asked: 'b', rows: [a, b], error: 'Something went wrong. Try again.' });
  });
});

describe('deleting the account', () => {
  it.each([
    [[{ type: 'ask' }], { confirm: true, busy: false, error: null }],
    [[{ type: 'ask' }, { type: 'cancel' }], { confirm: false, busy: false, error: null }],
    [[{ type: 'ask' }, { type: 'deleting' }, { type: 'failed' }], { confirm: true, busy: false, error: DELETE_ACCOUNT_FAILED }],
  ] as const)('%j → %j', (actions, expected) => {
    expect(actions.reduce(deleteAccountReducer, DELETE_ACCOUNT_START)).toEqual(expected);
  });
});
