// Signing in on the site: the e-mailed code (as in the app) or the password, with a way to reset it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useReducer, type FormEvent } from 'react';
import { codeSentInfo, codeSubmitLabel, passwordSubmitLabel } from '../ui/account/login';
import { emailLocked, SIGN_IN_START, signInReducer, submitRequest } from '../ui/account/signInForm';
import { authErrorText } from './authTexts';

export function SignIn({ client, mailboxUrl, intro }: { client: SupabaseClient; mailboxUrl?: string; intro?: string }) {
  const [form, dispatch] = useReducer(signInReducer, SIGN_IN_START);
  const { mode, password, code, codeSent, busy, error, info, factor, factorCode } = form;
  const email = form.email.trim();

  // Signed in, held for the account's authenticator code: the form asks for it (also when the
  // page was reloaded at that step).
  const heldNow = async () => {
    const { data } = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    return data?.currentLevel === 'aal1' && data.nextLevel === 'aal2';
  };
  useEffect(() => {
    let live = true;
    heldNow().then(
      (held) => live && held && dispatch({ type: 'factorRequired' }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [client]);

  const verifyFactor = async () => {
    dispatch({ type: 'request' });
    try {
      const { data, error: listed } = await client.auth.mfa.listFactors();
      const factorId = data?.totp[0]?.id;
      if (listed || !factorId) return dispatch({ type: 'answer', error: authErrorText(listed) });
      const { error: e } = await client.auth.mfa.challengeAndVerify({ factorId, code: factorCode });
      dispatch({ type: 'answer', ...(e ? { error: authErrorText(e) } : {}) });
    } catch {
      dispatch({ type: 'answer', error: authErrorText(null) });
    }
  };

  // A signed-in session shows the next page, so a success only ends the request. The code's line
  // stays while that code is checked.
  const run = async (work: () => Promise<{ error: { code?: string; message?: string; name?: string } | null }>) => {
    dispatch({ type: 'request', keepInfo: true });
    try {
      const { error: e } = await work();
      if (!e && (await heldNow().catch(() => false))) return dispatch({ type: 'factorRequired' });
      dispatch({ type: 'answer', ...(e ? { error: authErrorText(e) } : {}) });
    } catch {
      dispatch({ type: 'answer', error: authErrorText(null) });
    }
  };

  const sendCode = async () => {
    dispatch({ type: 'request' });
    try {
      const { error: e } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      dispatch(e ? { type: 'answer', error: authErrorText(e) } : { type: 'answer', codeSent: true, info: codeSentInfo(email) });
    } catch {
      dispatch({ type: 'answer', error: authErrorText(null) });
    }
  };

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    const request = submitRequest(form);
    if (request === 'verifyFactor') void verifyFactor();
    else if (request === 'password') void run(() => client.auth.signInWithPassword({ email, password }));
    else if (request === 'sendCode') void sendCode();
    else if (request === 'verifyCode') void run(() => client.auth.verifyOtp({ email, token: code, type: 'email' }));
  };

  if (factor) {
    return (
      <section className="card stack site-form" aria-labelledby="sign-in-title">
        <h1 className="title" id="sign-in-title">
          Two-step sign-in
        </h1>
        <p className="muted">Enter the 6-digit code your authenticator app shows for Varnel.</p>
        <form className="stack" onSubmit={submit}>
          <label className="stack tight">
            <span className="label">Authenticator code</span>
            <input
              className="field code"
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              autoFocus
              value={factorCode}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'factorCode', typed: e.target.value })}
            />
          </label>
          {error && (
            <p className="error" role="alert">
              {error}
            </p>
          )}
          <button className="btn block" type="submit" disabled={busy}>
            {busy ? 'Verifying…' : 'Verify'}
          </button>
        </form>
        <button
          type="button"
          className="link"
          disabled={busy}
          onClick={() => void client.auth.signOut({ scope: 'local' }).finally(() => dispatch({ type: 'factorCancel' }))}
        >
          Sign in with another account
        </button>
      </section>
    );
  }

  return (
    <section className="card stack site-form" aria-labelledby="sign-in-title">
      <h1 className="title" id="sign-in-title">
        Sign in
      </h1>
      <p className="muted">{intro ?? 'Use the account you use in the Varnel app.'}</p>
      <form className="stack" onSubmit={submit}>
        <label className="stack tight">
          <span className="label">Email</span>
          <input
            className="field"
            type="email"
            required
            autoComplete="username"
            placeholder="you@example.com"
            value={form.email}
            disabled={emailLocked(form)}
            onChange={(e) => dispatch({ type: 'email', value: e.target.value })}
          />
        </label>
        {mode === 'password' && (
          <label className="stack tight">
            <span className="label">Password</span>
            <input
              className="field"
              type="password"
              required
              minLength={6}
              autoComplete="current-password"
              value={password}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'password', value: e.target.value })}
            />
          </label>
        )}
        {mode === 'code' && codeSent && (
          <label className="stack tight">
            <span className="label">6-digit code</span>
            <input
              className="field code"
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              maxLength={6}
              autoFocus
              value={code}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'code', typed: e.target.value })}
            />
          </label>
        )}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {info && (
          <p className="info" role="status">
            {info}
            {mailboxUrl && (
              <>
                {' '}
                Varnel runs on this computer, so the mail is in the <a href={mailboxUrl}>local mailbox</a>.
              </>
            )}
          </p>
        )}
        <button className="btn block" type="submit" disabled={busy}>
          {mode === 'password' ? passwordSubmitLabel(busy, false) : codeSubmitLabel(busy, codeSent)}
        </button>
      </form>
      <div className="row wrap between">
        {mode === 'code' ? (
          <>
            {codeSent && (
              <button type="button" className="link" disabled={busy} onClick={() => void sendCode()}>
                Resend code
              </button>
            )}
            <button type="button" className="link" onClick={() => dispatch({ type: 'usePassword' })}>
              Use a password instead
            </button>
          </>
        ) : (
          <>
            <a className="link" href="/forgot">
              Forgot password?
            </a>
            <button type="button" className="link" onClick={() => dispatch({ type: 'useCode' })}>
              Email me a sign-in code instead
            </button>
          </>
        )}
      </div>
    </section>
  );
}
