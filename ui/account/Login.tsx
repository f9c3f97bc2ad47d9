// Sign-in: an e-mailed code first, then Apple and Google, with a password form one click away.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AuthUser, SignedOutNotice } from '../../shared/auth';
import { FORGOT_URL } from '../config';
import { Brand } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { AppleGlyph, GoogleGlyph } from '../shell/icons';
import { takeLostFocus } from '../shell/screenFocus';
import {
  codeDigits,
  codeSentInfo,
  codeSubmitLabel,
  loginTitle,
  passwordSubmitLabel,
  providerFailed,
  providerLabel,
  signedOutNoticeText,
  SIGN_IN_TIMEOUT_MS,
  TEXT,
  TIMED_OUT,
  withTimeout,
  type Provider,
} from './login';

export function Login({ onSignedIn }: { onSignedIn: (user: AuthUser) => void }) {
  const varnel = useVarnel();
  const [mode, setMode] = useState<'code' | 'password'>('code');
  const [creating, setCreating] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [oauthBusy, setOauthBusy] = useState<Provider | null>(null);
  const [oauthError, setOauthError] = useState<string | null>(null);
  const [notice, setNotice] = useState<SignedOutNotice | null>(null);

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

  useEffect(() => {
    const offIn = varnel.auth.onSignedIn((user) => {
      setOauthBusy(null);
      signedIn.current(user);
    });
    const offErr = varnel.auth.onSignInError((text) => {
      setOauthBusy(null);
      setOauthError(text);
    });
    // The core may learn why only after the screen shows, or before the page was there to hear it.
    let alive = true;
    const offDeleted = varnel.auth.onAccountDeleted((n) => setNotice(n));
    varnel.auth.signedOutNotice().then(
      (n) => alive && n && setNotice(n),
      () => {},
    );
    return () => {
      alive = false;
      offIn();
      offErr();
      offDeleted();
    };
  }, [varnel]);
  const noticeText = notice ? signedOutNoticeText(notice) : null;

  // Back from the browser without finishing (the provider's tab closed): the buttons work again.
  // Only a return counts, so the focus the press itself leaves behind never clears them.
  useEffect(() => {
    if (!oauthBusy) return;
    let left = false;
    const onBlur = () => (left = true);
    const onFocus = () => left && setOauthBusy(null);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [oauthBusy]);

  function clearMessages() {
    setError(null);
    setInfo(null);
  }

  async function sendCode() {
    if (busy || !email) return;
    setBusy(true);
    clearMessages();
    try {
      const answer = await varnel.auth.signInWithOtp(email);
      if (!answer?.ok) {
        setError(answer?.error || TEXT.sendFailed);
      } else {
        setCodeSent(true);
        setInfo(codeSentInfo(email));
      }
    } catch {
      setError(TEXT.generic);
    } finally {
      setBusy(false);
    }
  }

  async function verifyCode() {
    if (busy || code.length < 6) return;
    setBusy(true);
    clearMessages();
    try {
      const answer = await varnel.auth.verifyOtp(email, code);
      if (!answer?.ok || !answer.user) setError(answer?.error || TEXT.codeMismatch);
      else onSignedIn(answer.user);
    } catch {
      setError(TEXT.generic);
    } finally {
      setBusy(false);
    }
  }

  async function submitPassword() {
    if (busy) return;
    setBusy(true);
    clearMessages();
    try {
      const request = creating ? varnel.auth.signUp(email, password) : varnel.auth.signIn(email, password);
      const answer = await withTimeout(request, SIGN_IN_TIMEOUT_MS);
      if (answer === TIMED_OUT) setError(TEXT.timeout);
      else if (!answer?.ok) setError(answer?.error || TEXT.passwordFailed);
      else if (!answer.user) setInfo(TEXT.confirmEmail);
      else onSignedIn(answer.user);
    } catch {
      setError(TEXT.generic);
    } finally {
      setBusy(false);
    }
  }

  async function signInWith(provider: Provider) {
    if (oauthBusy) return;
    setOauthBusy(provider);
    setOauthError(null);
    setError(null);
    try {
      const answer = await (provider === 'google' ? varnel.auth.signInWithGoogle() : varnel.auth.signInWithApple());
      if (!answer?.ok) {
        setOauthBusy(null);
        setOauthError(answer?.error || providerFailed(provider));
      }
      // When ok, the browser is open and the deep-link events finish the sign-in.
    } catch {
      setOauthBusy(null);
      setOauthError(providerFailed(provider));
    }
  }

  function onSubmit(e: FormEvent) {
    e.preventDefault();
    if (mode === 'password') void submitPassword();
    else if (codeSent) void verifyCode();
    else void sendCode();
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
      disabled={busy || (mode === 'code' && codeSent)}
      onChange={(e) => setEmail(e.target.value)}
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
                onChange={(e) => setCode(codeDigits(e.target.value))}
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
                  onClick={() => {
                    toEmail.current = true;
                    setCodeSent(false);
                    setCode('');
                    clearMessages();
                  }}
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
              onClick={() => {
                toEmail.current = true;
                setMode('password');
                clearMessages();
              }}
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
              onChange={(e) => setPassword(e.target.value)}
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
              onClick={() => {
                setCreating((c) => !c);
                clearMessages();
              }}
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
              onClick={() => {
                toEmail.current = true;
                setMode('code');
                setCreating(false);
                clearMessages();
              }}
            >
              Email me a sign-in code instead
            </button>
          </div>
        </>
      )}
    </main>
  );
}
