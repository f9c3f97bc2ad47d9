// The sign-in form's state and its moves, one model for the app's screen and the site's form.
// Pure: the screens run the requests and dispatch what came back.
import type { SignedOutNotice } from '../../shared/auth';
import { codeDigits, type Provider } from './login';

export type SignInMode = 'code' | 'password';

export interface SignInState {
  mode: SignInMode;
  /** The password form creates an account instead of signing in. */
  creating: boolean;
  email: string;
  password: string;
  code: string;
  codeSent: boolean;
  busy: boolean;
  error: string | null;
  info: string | null;
  /** The provider whose browser sign-in is under way (the app only). */
  oauthBusy: Provider | null;
  oauthError: string | null;
  /** Why the app signed out on its own, when it did. */
  notice: SignedOutNotice | null;
  /** Signed in, held for the account's second factor: only its code is asked for now. */
  factor: boolean;
  factorCode: string;
}

export const SIGN_IN_START: SignInState = {
  mode: 'code',
  creating: false,
  email: '',
  password: '',
  code: '',
  codeSent: false,
  busy: false,
  error: null,
  info: null,
  oauthBusy: null,
  oauthError: null,
  notice: null,
  factor: false,
  factorCode: '',
};

export type SignInAction =
  | { type: 'email' | 'password'; value: string }
  /** The address this computer last signed in with: filled in only while nothing was typed. */
  | { type: 'rememberedEmail'; value: string }
  /** What was typed or pasted into the code field; only its first six digits are kept. */
  | { type: 'code'; typed: string }
  | { type: 'usePassword' }
  | { type: 'useCode' }
  | { type: 'toggleCreating' }
  | { type: 'differentEmail' }
  /** A request starts; the last answer's texts go (the info line stays when asked to). */
  | { type: 'request'; keepInfo?: boolean }
  /** The request answered: a refusal, a line to show, or a code on its way. */
  | { type: 'answer'; error?: string; info?: string; codeSent?: boolean }
  | { type: 'providerStart'; provider: Provider }
  /** The browser sign-in ended: signed in, back without finishing, or failed with a text. */
  | { type: 'providerEnd'; error?: string }
  | { type: 'notice'; notice: SignedOutNotice }
  /** The sign-in answered that the account's authenticator code is needed. */
  | { type: 'factorRequired' }
  | { type: 'factorCode'; typed: string }
  /** Back from the code step to the sign-in form (the held sign-in is dropped). */
  | { type: 'factorCancel' };

const QUIET = { error: null, info: null } as const;

export function signInReducer(state: SignInState, action: SignInAction): SignInState {
  switch (action.type) {
    case 'email':
      return { ...state, email: action.value };
    case 'rememberedEmail':
      return state.email === '' && !state.codeSent ? { ...state, email: action.value } : state;
    case 'password':
      return { ...state, password: action.value };
    case 'code':
      return { ...state, code: codeDigits(action.typed) };
    case 'usePassword':
      return { ...state, ...QUIET, mode: 'password' };
    case 'useCode':
      return { ...state, ...QUIET, mode: 'code', creating: false };
    case 'toggleCreating':
      return { ...state, ...QUIET, creating: !state.creating };
    case 'differentEmail':
      return { ...state, ...QUIET, codeSent: false, code: '' };
    case 'request':
      return { ...state, busy: true, error: null, info: action.keepInfo ? state.info : null };
    case 'answer':
      return {
        ...state,
        busy: false,
        error: action.error ?? state.error,
        info: action.info ?? state.info,
        codeSent: action.codeSent || state.codeSent,
      };
    case 'providerStart':
      return { ...state, oauthBusy: action.provider, oauthError: null, error: null };
    case 'providerEnd':
      return { ...state, oauthBusy: null, oauthError: action.error ?? state.oauthError };
    case 'notice':
      return { ...state, notice: action.notice };
    case 'factorRequired':
      return { ...state, ...QUIET, busy: false, oauthBusy: null, factor: true, factorCode: '', password: '', code: '', codeSent: false };
    case 'factorCode':
      return { ...state, factorCode: codeDigits(action.typed) };
    case 'factorCancel':
      return { ...state, ...QUIET, factor: false, factorCode: '' };
  }
}

export type SignInRequest = 'sendCode' | 'verifyCode' | 'password' | 'verifyFactor';

/** What the form's submit asks for now, or null when it must do nothing (busy, no address, a short code). */
export function submitRequest(state: SignInState): SignInRequest | null {
  if (state.busy) return null;
  if (state.factor) return state.factorCode.length === 6 ? 'verifyFactor' : null;
  if (state.mode === 'password') return 'password';
  if (state.codeSent) return state.code.length === 6 ? 'verifyCode' : null;
  return canSendCode(state) ? 'sendCode' : null;
}

/** "Resend code" (and the first send) needs an address and no request running. */
export function canSendCode(state: SignInState): boolean {
  return !state.busy && state.email !== '';
}

/** The address field is locked while a request runs and once a code went to it. */
export function emailLocked(state: SignInState): boolean {
  return state.busy || (state.mode === 'code' && state.codeSent);
}
