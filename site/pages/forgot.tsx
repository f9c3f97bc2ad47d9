// Password reset: ask for a link by mail; the link brings the browser back here, signed in for
// recovery, to set the new password.
import { useState, type FormEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { authErrorText } from '../authTexts';
import { linkError, useSiteSession } from '../session';
import { Loading, mount, SitePage, Unavailable } from '../Page';

function AskForLink({ client, mailboxUrl }: { client: SupabaseClient; mailboxUrl?: string }) {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(linkError());

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    const address = email.trim();
    const { error: e } = await client.auth.resetPasswordForEmail(address, { redirectTo: `${window.location.origin}/forgot` });
    setBusy(false);
    if (e) return setError(authErrorText(e));
    setSentTo(address);
  };

  return (
    <section className="card stack site-form" aria-labelledby="forgot-title">
      <h1 className="title" id="forgot-title">
        Reset your password
      </h1>
      <p className="muted">Enter the address of your Varnel account. We'll email you a link to choose a new password.</p>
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
            disabled={busy}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {sentTo && (
          <p className="info" role="status">
            If {sentTo} has a Varnel account, a link to set a new password is on its way. It works once, within an hour.
            {mailboxUrl && (
              <>
                {' '}
                Varnel runs on this computer, so the mail is in the <a href={mailboxUrl}>local mailbox</a>.
              </>
            )}
          </p>
        )}
        <button className="btn block" type="submit" disabled={busy}>
          {busy ? 'Sending…' : 'Email me a reset link'}
        </button>
      </form>
    </section>
  );
}

function SetPassword({ client, email }: { client: SupabaseClient; email: string }) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    if (busy) return;
    if (password !== again) return setError("The two passwords don't match.");
    setBusy(true);
    setError(null);
    const { error: e } = await client.auth.updateUser({ password });
    setBusy(false);
    if (e) return setError(authErrorText(e));
    setDone(true);
  };

  if (done) {
    return (
      <section className="card stack site-form" role="status">
        <h1 className="title">Your password is set</h1>
        <p className="muted">Sign in with it in the Varnel app. Other devices signed in to {email} were signed out.</p>
        <a className="btn secondary" href="/account">
          Go to your account
        </a>
      </section>
    );
  }
  return (
    <section className="card stack site-form" aria-labelledby="set-title">
      <h1 className="title" id="set-title">
        Choose a new password
      </h1>
      <p className="muted">For {email}.</p>
      <form className="stack" onSubmit={submit}>
        <label className="stack tight">
          <span className="label">New password</span>
          <input className="field" type="password" required minLength={6} autoComplete="new-password" value={password} disabled={busy} onChange={(e) => setPassword(e.target.value)} />
        </label>
        <label className="stack tight">
          <span className="label">New password again</span>
          <input className="field" type="password" required minLength={6} autoComplete="new-password" value={again} disabled={busy} onChange={(e) => setAgain(e.target.value)} />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button className="btn block" type="submit" disabled={busy}>
          {busy ? 'Saving…' : 'Set new password'}
        </button>
      </form>
    </section>
  );
}

function Forgot() {
  const state = useSiteSession();
  let body;
  if (state.status === 'loading') body = <Loading />;
  else if (state.status === 'unavailable') body = <Unavailable reason={state.reason} />;
  else if (state.session && state.recovery) body = <SetPassword client={state.client} email={state.session.user.email ?? ''} />;
  else body = <AskForLink client={state.client} mailboxUrl={state.config.mailboxUrl} />;
  return <SitePage section="forgot">{body}</SitePage>;
}

mount(<Forgot />);
