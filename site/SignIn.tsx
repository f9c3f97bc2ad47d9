// Signing in on the site: the e-mailed code (as in the app) or the password, with a way to reset it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState, type FormEvent } from 'react';
import { codeDigits, codeSentInfo } from '../ui/account/login';
import { authErrorText } from './authTexts';

export function SignIn({ client, mailboxUrl, intro }: { client: SupabaseClient; mailboxUrl?: string; intro?: string }) {
  const [mode, setMode] = useState<'code' | 'password'>('code');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch {
      setError(authErrorText(null));
    } finally {
      setBusy(false);
    }
  };

  const sendCode = () =>
    run(async () => {
      setInfo(null);
      const { error: e } = await client.auth.signInWithOtp({ email: email.trim(), options: { shouldCreateUser: true } });
      if (e) return setError(authErrorText(e));
      setCodeSent(true);
      setInfo(codeSentInfo(email.trim()));
    });

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    if (busy) return;
    if (mode === 'password') {
      void run(async () => {
        const { error: e } = await client.auth.signInWithPassword({ email: email.trim(), password });
        if (e) setError(authErrorText(e));
      });
    } else if (!codeSent) {
      void sendCode();
    } else if (code.length === 6) {
      void run(async () => {
        const { error: e } = await client.auth.verifyOtp({ email: email.trim(), token: code, type: 'email' });
        if (e) setError(authErrorText(e));
      });
    }
  };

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
            value={email}
            disabled={busy || (mode === 'code' && codeSent)}
            onChange={(e) => setEmail(e.target.value)}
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
              onChange={(e) => setPassword(e.target.value)}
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
              onChange={(e) => setCode(codeDigits(e.target.value))}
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
          {mode === 'password' ? (busy ? 'Signing in…' : 'Sign in') : codeSent ? (busy ? 'Verifying…' : 'Verify & sign in') : busy ? 'Sending…' : 'Email me a sign-in code'}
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
            <button type="button" className="link" onClick={() => (setMode('password'), setError(null), setInfo(null))}>
              Use a password instead
            </button>
          </>
        ) : (
          <>
            <a className="link" href="/forgot">
              Forgot password?
            </a>
            <button type="button" className="link" onClick={() => (setMode('code'), setError(null), setInfo(null))}>
              Email me a sign-in code instead
            </button>
          </>
        )}
      </div>
    </section>
  );
}
