// Sign-in: an e-mailed code first, then Apple and Google, with a password form one click away.
import { useEffect, useReducer, useRef, type FormEvent } from 'react';
import type { AuthUser } from '../../shared/auth';
import { FORGOT_URL } from '../config';
import { Brand } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { AppleGlyph, GoogleGlyph } from '../shell/icons';
import { takeLostFocus } from '../shell/screenFocus';
import { useAppInfo } from '../shell/appInfo';
import {
  codeSentInfo,
  codeSubmitLabel,
  loginTitle,
  passwordSubmitLabel,
  providerFailed,
  providerLabel,
  signedOutNoticeText,
  signInNotKeptText,
  SIGN_IN_TIMEOUT_MS,
  TEXT,
  TIMED_OUT,
  withTimeout,
  type Provider,
} from './login';
import { canSendCode, emailLocked, SIGN_IN_START, signInReducer, submitRequest, type SignInAction } from './signInForm';

export function Login({ onSignedIn }: { onSignedIn: (user: AuthUser) => void }) {
  const varnel = useVarnel();
  const appInfo = useAppInfo();
  const [form, dispatch] = useReducer(signInReducer, SIGN_IN_START);
  const { mode, creating, email, password, code, codeSent, busy, error, info, oauthBusy, oauthError, notice, factor, factorCode } = form;

  const signedIn = useRef(onSignedIn);
  signedIn.current = onSignedIn;

  // Switching between code and password, or back to another address, swaps the form under the
  // pressed link: the keyboard goes on from the address field.
  const emailInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  const toEmail = useRef(false);
  useEffect(() => {
    if (!toEmail.current) return;
    toEmail.current = false;
    // Back on a code already asked for, the code field is where the user goes on.
    takeLostFocus(mode === 'code' && codeSent ? codeInput.current : emailInput.current);
  }, [mode, codeSent, creating]);
  const swapForm = (action: SignInAction) => {
    toEmail.current = true;
    dispatch(action);
  };

  useEffect(() => {
    const offIn = varnel.auth.onSignedIn((user) => {
      dispatch({ type: 'providerEnd' });
      signedIn.current(user);
    });
    const offErr = varnel.auth.onSignInError((text) => dispatch({ type: 'providerEnd', error: text }));
    const offFactor = varnel.auth.onFactorRequired(() => dispatch({ type: 'factorRequired' }));
    // The core may learn why only after the screen shows, or before the page was there to hear it.
    let alive = true;
    const offDeleted = varnel.auth.onAccountDeleted((n) => dispatch({ type: 'notice', notice: n }));
    varnel.auth.signedOutNotice().then(
      (n) => alive && n && dispatch({ type: 'notice', notice: n }),
      () => {},
    );
    // The last address signed in with, so that signing in again is one code; typing wins.
    varnel.auth.lastEmail().then(
      (e) => alive && e && dispatch({ type: 'rememberedEmail', value: e }),
      () => {},
    );
    return () => {
      alive = false;
      offIn();
      offErr();
      offFactor();
      offDeleted();
    };
  }, [varnel]);
  const noticeText = notice ? signedOutNoticeText(notice) : null;
  const notKept = appInfo?.signInKept === false ? signInNotKeptText(appInfo.platform) : null;

  // Back from the browser without finishing (the provider's tab closed): the buttons work again.
  // Only a return counts, so the focus the press itself leaves behind never clears them.
  useEffect(() => {
    if (!oauthBusy) return;
    let left = false;
    const onBlur = () => (left = true);
    const onFocus = () => left && dispatch({ type: 'providerEnd' });
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [oauthBusy]);

  async function sendCode() {
    if (!canSendCode(form)) return;
    dispatch({ type: 'request' });
    try {
      const answer = await varnel.auth.signInWithOtp(email);
      if (!answer?.ok) dispatch({ type: 'answer', error: answer?.error || TEXT.sendFailed });
      else dispatch({ type: 'answer', codeSent: true, info: codeSentInfo(email) });
    } catch {
      dispatch({ type: 'answer', error: TEXT.generic });
    }
  }

  async function verifyCode() {
    dispatch({ type: 'request' });
    try {
      const answer = await varnel.auth.verifyOtp(email, code);
      if (answer?.ok && answer.factorRequired) return dispatch({ type: 'factorRequired' });
      if (!answer?.ok || !answer.user) return dispatch({ type: 'answer', error: answer?.error || TEXT.codeMismatch });
      onSignedIn(answer.user);
      dispatch({ type: 'answer' });
    } catch {
      dispatch({ type: 'answer', error: TEXT.generic });
    }
  }

  async function submitPassword() {
    dispatch({ type: 'request' });
    try {
      const request = creating ? varnel.auth.signUp(email, password) : varnel.auth.signIn(email, password);
      const answer = await withTimeout(request, SIGN_IN_TIMEOUT_MS);
      if (answer === TIMED_OUT) return dispatch({ type: 'answer', error: TEXT.timeout });
      if (!answer?.ok) return dispatch({ type: 'answer', error: answer?.error || TEXT.passwordFailed });
      if (answer.factorRequired) return dispatch({ type: 'factorRequired' });
      if (!answer.user) return dispatch({ type: 'answer', info: TEXT.confirmEmail });
      onSignedIn(answer.user);
      dispatch({ type: 'answer' });
    } catch {
      dispatch({ type: 'answer', error: TEXT.generic });
    }
  }

  async function verifyFactor() {
    dispatch({ type: 'request' });
    try {
      const answer = await varnel.auth.verifyFactor(factorCode);
      if (!answer?.ok || !answer.user) return dispatch({ type: 'answer', error: answer?.error || TEXT.codeMismatch });
      onSignedIn(answer.user);
      dispatch({ type: 'answer' });
    } catch {
      dispatch({ type: 'answer', error: TEXT.generic });
    }
  }

  async function cancelFactor() {
    // The held sign-in goes: the next one starts from the address again.
    await varnel.auth.signOut().catch(() => {});
    swapForm({ type: 'factorCancel' });
  }

  async function signInWith(provider: Provider) {
    if (oauthBusy) return;
    dispatch({ type: 'providerStart', provider });
    try {
      const answer = await (provider === 'google' ? varnel.auth.signInWithGoogle() : varnel.auth.signInWithApple());
      if (!answer?.ok) dispatch({ type: 'providerEnd', error: answer?.error || providerFailed(provider) });
      // When ok, the browser is open and the deep-link events finish the sign-in.
    } catch {
      dispatch({ type: 'providerEnd', error: providerFailed(provider) });
    }
  }

  function onSubmit(e: FormEvent) {
    e.preventDefault();
    const request = submitRequest(form);
    if (request === 'verifyFactor') void verifyFactor();
    else if (request === 'password') void submitPassword();
    else if (request === 'verifyCode') void verifyCode();
    else if (request === 'sendCode') void sendCode();
  }

  const emailField = (
    <input
      ref={emailInput}
      className="field"
      type="email"
      name="email"
      required
      autoComplete="username"
      placeholder="you@example.com"
      aria-label="Email"
      value={email}
      disabled={emailLocked(form)}
      onChange={(e) => dispatch({ type: 'email', value: e.target.value })}
    />
  );
  const messages = (
    <>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {info && <p className="info">{info}</p>}
    </>
  );

  if (factor) {
    return (
      <main className="screen" style={{ gap: 14 }}>
        <header className="topbar">
          <Brand word="Varnel" />
        </header>
        <div className="stack tight" style={{ marginTop: 18 }}>
          <h1 className="title">Two-step sign-in</h1>
          <p className="muted">Enter the 6-digit code your authenticator app shows for Varnel.</p>
        </div>
        <form className="stack" onSubmit={onSubmit}>
          <input
            className="field code"
            name="factor-code"
            inputMode="numeric"
            required
            autoFocus
            autoComplete="one-time-code"
            placeholder="6-digit code"
            aria-label="Authenticator code"
            value={factorCode}
            disabled={busy}
            onChange={(e) => dispatch({ type: 'factorCode', typed: e.target.value })}
          />
          {messages}
          <button type="submit" className="btn block" disabled={busy}>
            {busy ? 'Verifying…' : 'Verify'}
          </button>
        </form>
        <div className="row" style={{ justifyContent: 'center' }}>
          <button type="button" className="link muted" disabled={busy} onClick={() => void cancelFactor()}>
            Sign in with another account
          </button>
        </div>
      </main>
    );
  }

  return (
    <main className="screen" style={{ gap: 14 }}>
      <header className="topbar">
        <Brand word="Varnel" />
      </header>
      <div className="stack tight" style={{ marginTop: 18 }}>
        <h1 className="title">{loginTitle(mode, creating)}</h1>
      </div>

      {noticeText && (
        <section className="banner" role="status" aria-label="Signed out">
          <strong>{noticeText.heading}</strong>
          <span>{noticeText.body}</span>
        </section>
      )}
      {notKept && (
        <p className="info" role="note">
          {notKept}
        </p>
      )}

      {mode === 'code' ? (
        <>
          <form className="stack" onSubmit={onSubmit}>
            {emailField}
            {codeSent && (
              <input
                ref={codeInput}
                className="field code"
                name="code"
                inputMode="numeric"
                required
                autoFocus
                autoComplete="one-time-code"
                placeholder="6-digit code"
                aria-label="6-digit code"
                value={code}
                disabled={busy}
                // Kept to six digits in code, not by maxLength, so a pasted "123-456" keeps all its digits.
                onChange={(e) => dispatch({ type: 'code', typed: e.target.value })}
              />
            )}
            {messages}
            <button type="submit" className="btn block" disabled={busy}>
              {codeSubmitLabel(busy, codeSent)}
            </button>
            {codeSent && (
              <div className="row between">
                <button type="button" className="link" disabled={busy} onClick={() => void sendCode()}>
                  Resend code
                </button>
                <button
                  type="button"
                  className="link muted"
                  disabled={busy}
                  onClick={() => swapForm({ type: 'differentEmail' })}
                >
                  Use a different email
                </button>
              </div>
            )}
          </form>

          <div className="divider">or</div>

          <div className="stack">
            {(['apple', 'google'] as const).map((p) => (
              <button
                key={p}
                type="button"
                className="btn secondary block"
                disabled={oauthBusy !== null}
                onClick={() => void signInWith(p)}
              >
                {p === 'apple' ? <AppleGlyph size={16} /> : <GoogleGlyph size={16} />}
                {providerLabel(p, oauthBusy)}
              </button>
            ))}
            {oauthError && (
              <p className="error" role="alert">
                {oauthError}
              </p>
            )}
          </div>

          <div className="row" style={{ justifyContent: 'center' }}>
            <button
              type="button"
              className="link"
              onClick={() => swapForm({ type: 'usePassword' })}
            >
              Use a password instead
            </button>
          </div>
        </>
      ) : (
        <>
          <form className="stack" onSubmit={onSubmit}>
            {emailField}
            <input
              className="field"
              type="password"
              name="password"
              required
              minLength={6}
              autoComplete={creating ? 'new-password' : 'current-password'}
              placeholder="Password"
              aria-label="Password"
              value={password}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'password', value: e.target.value })}
            />
            {messages}
            <button type="submit" className="btn block" disabled={busy}>
              {passwordSubmitLabel(busy, creating)}
            </button>
          </form>
          <div className="stack" style={{ alignItems: 'center', gap: 4 }}>
            <button
              type="button"
              className="link"
              onClick={() => dispatch({ type: 'toggleCreating' })}
            >
              {creating ? 'Already have an account? Sign in' : 'New here? Create an account'}
            </button>
            {!creating && (
              <button
                type="button"
                className="link muted"
                onClick={() => fireAndForget(varnel.app.openExternal(FORGOT_URL))}
              >
                Forgot password?
              </button>
            )}
            <button
              type="button"
              className="link muted"
              onClick={() => swapForm({ type: 'useCode' })}
            >
              Email me a sign-in code instead
            </button>
          </div>
        </>
      )}
    </main>
  );
}
