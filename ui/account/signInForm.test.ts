import { describe, expect, it } from 'vitest';
import { canSendCode, emailLocked, SIGN_IN_START, signInReducer, submitRequest, type SignInAction, type SignInState } from './signInForm';

const at = (over: Partial<SignInState>): SignInState => ({ ...SIGN_IN_START, ...over });
const run = (state: SignInState, ...actions: SignInAction[]) => actions.reduce(signInReducer, state);
const said = { error: 'Nope', info: 'We emailed…' };

describe('signInReducer', () => {
  it.each<[string, SignInState, SignInAction[], Partial<SignInState>]>([
    ['keeps six digits of a pasted code', SIGN_IN_START, [{ type: 'code', typed: '123-4567' }], { code: '123456' }],
    ['to the password form: texts go, the code step stays', at({ ...said, codeSent: true, code: '12' }), [{ type: 'usePassword' }], { mode: 'password', codeSent: true, code: '12', error: null, info: null }],
    ['back to the code: no longer creating', at({ mode: 'password', creating: true, ...said }), [{ type: 'useCode' }], { mode: 'code', creating: false, error: null, info: null }],
    ['creating toggles and clears the texts', at({ mode: 'password', ...said }), [{ type: 'toggleCreating' }], { creating: true, error: null, info: null }],
    ['another address drops the code asked for', at({ codeSent: true, code: '123456', email: 'a@b.c', ...said }), [{ type: 'differentEmail' }], { codeSent: false, code: '', email: 'a@b.c', error: null, info: null }],
    ['a request clears both texts', at(said), [{ type: 'request' }], { busy: true, error: null, info: null }],
    ['a request may keep the code line', at(said), [{ type: 'request', keepInfo: true }], { busy: true, error: null, info: said.info }],
    ['a sent code shows its line and unlocks nothing', at({ email: 'a@b.c' }), [{ type: 'request' }, { type: 'answer', codeSent: true, info: 'sent' }], { busy: false, codeSent: true, info: 'sent', error: null }],
    ['a refusal keeps what was typed', at({ codeSent: true, code: '654321' }), [{ type: 'request' }, { type: 'answer', error: 'No match' }], { busy: false, code: '654321', error: 'No match', codeSent: true }],
    ['a provider start clears the form error, not the code line', at(said), [{ type: 'providerStart', provider: 'google' }], { oauthBusy: 'google', oauthError: null, error: null, info: said.info }],
    ['a provider failure frees the buttons with its text', at({ oauthBusy: 'apple' }), [{ type: 'providerEnd', error: 'Cancelled' }], { oauthBusy: null, oauthError: 'Cancelled' }],
    ['a provider return without a text keeps the last one', at({ oauthBusy: 'apple', oauthError: 'Old' }), [{ type: 'providerEnd' }], { oauthBusy: null, oauthError: 'Old' }],
    ['a provider runs beside an e-mail request', at({ busy: true }), [{ type: 'providerStart', provider: 'apple' }], { busy: true, oauthBusy: 'apple' }],
  ])('%s', (_name, from, actions, expected) => {
    expect(run(from, ...actions)).toEqual({ ...from, ...expected });
  });
});

describe('what the submit asks for', () => {
  it.each<[string, Partial<SignInState>, ReturnType<typeof submitRequest>]>([
    ['no address yet', {}, null],
    ['an address', { email: 'a@b.c' }, 'sendCode'],
    ['busy', { email: 'a@b.c', busy: true }, null],
    ['five digits', { email: 'a@b.c', codeSent: true, code: '12345' }, null],
    ['six digits', { email: 'a@b.c', codeSent: true, code: '123456' }, 'verifyCode'],
    ['the password form, with a code step behind it', { mode: 'password', codeSent: true }, 'password'],
    ['the password form while busy', { mode: 'password', busy: true }, null],
  ])('%s → %s', (_name, over, request) => {
    expect(submitRequest(at(over))).toBe(request);
  });

  it.each<[Partial<SignInState>, boolean, boolean]>([
    [{ email: 'a@b.c' }, true, false],
    [{ email: 'a@b.c', codeSent: true }, true, true],
    [{ email: 'a@b.c', codeSent: true, mode: 'password' }, true, false],
    [{ email: 'a@b.c', busy: true }, false, true],
    [{ email: '' }, false, false],
  ])('%j: can send %s, address locked %s', (over, send, locked) => {
    expect([canSendCode(at(over)), emailLocked(at(over))]).toEqual([send, locked]);
  });
});
