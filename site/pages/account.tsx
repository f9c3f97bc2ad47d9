// The account page: who is signed in, their address and password, their data to take with them,
// and deleting a session or the whole account.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useReducer, useState, type FormEvent, type ReactNode } from 'react';
import { fmtDuration } from '../../shared/format';
import type { AuthUser } from '../../shared/auth';
import { Avatar } from '../../ui/shell/atoms';
import { useConfirmFocus } from '../../ui/shell/hooks';
import {
  DELETE_ACCOUNT_START,
  deleteAccountReducer,
  emailReducer,
  emailSentText,
  emailStart,
  EXPORT_START,
  exportReducer,
  PASSWORD_START,
  PASSWORD_TEXT,
  passwordProblem,
  passwordReducer,
  passwordStep,
  SESSIONS_START,
  sessionsReducer,
  type ExportKind,
} from '../accountState';
import { authErrorText } from '../authTexts';
import { download, exportFileName, timeBlocksCsv } from '../exportFiles';
import { linkError, useSiteSession } from '../session';
import { SignIn } from '../SignIn';
import { Loading, mount, SitePage, Unavailable } from '../Page';
import { deleteSession, sessionLabel, trackedBySession, type SessionRow } from '../sessions';
import { siteDevices } from '../devices';
import { DevicesList } from '../../ui/account/Devices';
import { FactorsList } from '../../ui/account/Factors';
import { siteFactors } from '../factors';

function authUserOf(session: Session): AuthUser {
  const meta = (session.user.user_metadata ?? {}) as Record<string, unknown>;
  const name = typeof meta.full_name === 'string' ? meta.full_name : typeof meta.name === 'string' ? meta.name : undefined;
  return { id: session.user.id, email: session.user.email, ...(name ? { fullName: name } : {}) };
}

function Section({ id, title, lead, children }: { id: string; title: string; lead: string; children: ReactNode }) {
  return (
    <section className="card stack" aria-labelledby={id}>
      <h2 className="section-title" id={id}>
        {title}
      </h2>
      <p className="muted">{lead}</p>
      {children}
    </section>
  );
}

function Feedback({ error, info }: { error: string | null; info: string | null }) {
  return (
    <>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {info && (
        <p className="info" role="status">
          {info}
        </p>
      )}
    </>
  );
}

function ChangeEmail({ client, session, mailboxUrl }: { client: SupabaseClient; session: Session; mailboxUrl?: string }) {
  const [state, dispatch] = useReducer(emailReducer, undefined, () => emailStart(window.location.hash, session.user));
  const { email, busy, error, info } = state;
  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    if (busy) return;
    dispatch({ type: 'request' });
    const { data, error: e } = await client.auth.updateUser({ email: email.trim() }, { emailRedirectTo: `${window.location.origin}/account` });
    if (e) return dispatch({ type: 'refused', error: authErrorText(e) });
    dispatch({ type: 'done', info: emailSentText(data.user?.new_email ?? email.trim(), session.user.email) });
  };
  return (
    <Section id="email-title" title="Email address" lead={`You sign in as ${session.user.email}. A new address takes effect once you confirm it from both inboxes, the new and the current.`}>
      <form className="stack" onSubmit={submit}>
        <label className="stack tight">
          <span className="label">New email address</span>
          <input className="field" type="email" required autoComplete="email" value={email} disabled={busy} onChange={(e) => dispatch({ type: 'email', value: e.target.value })} />
        </label>
        <Feedback error={error} info={info} />
        {info && mailboxUrl && (
          <p className="info">
            Varnel runs on this computer, so the mail is in the <a href={mailboxUrl}>local mailbox</a>.
          </p>
        )}
        <div>
          <button className="btn secondary" type="submit" disabled={busy}>
            {busy ? 'Sending…' : 'Change email'}
          </button>
        </div>
      </form>
    </Section>
  );
}

function ChangePassword({ client }: { client: SupabaseClient }) {
  const [state, dispatch] = useReducer(passwordReducer, PASSWORD_START);
  const { password, again, nonce, busy, error, info } = state;
  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    if (busy) return;
    const problem = passwordProblem(state);
    if (problem) return dispatch({ type: 'refused', error: problem });
    dispatch({ type: 'request' });
    if (passwordStep(state) === 'sendCode') {
      const { error: e } = await client.auth.reauthenticate();
      return dispatch(e ? { type: 'refused', error: authErrorText(e) } : { type: 'codeSent' });
    }
    const { error: e } = await client.auth.updateUser({ password, nonce: nonce?.trim() });
    if (e) return dispatch({ type: 'refused', error: authErrorText(e) });
    dispatch({ type: 'done', info: PASSWORD_TEXT.changed });
  };
  return (
    <Section id="password-title" title="Password" lead="Set a password to sign in without an emailed code. Changing it signs out your other devices.">
      <form className="stack" onSubmit={submit}>
        <label className="stack tight">
          <span className="label">New password</span>
          <input className="field" type="password" required minLength={6} autoComplete="new-password" value={password} disabled={busy} onChange={(e) => dispatch({ type: 'password', value: e.target.value })} />
        </label>
        <label className="stack tight">
          <span className="label">New password again</span>
          <input className="field" type="password" required minLength={6} autoComplete="new-password" value={again} disabled={busy} onChange={(e) => dispatch({ type: 'again', value: e.target.value })} />
        </label>
        {nonce !== null && (
          <label className="stack tight">
            <span className="label">Code from the email</span>
            <input className="field" inputMode="numeric" required autoComplete="one-time-code" value={nonce} disabled={busy} onChange={(e) => dispatch({ type: 'nonce', value: e.target.value })} autoFocus />
          </label>
        )}
        <Feedback error={error} info={info} />
        <div>
          <button className="btn secondary" type="submit" disabled={busy}>
            {busy ? 'Saving…' : nonce === null ? 'Email me a code' : 'Change password'}
          </button>
        </div>
      </form>
    </Section>
  );
}

function ExportData({ client }: { client: SupabaseClient }) {
  const [{ busy, error }, dispatch] = useReducer(exportReducer, EXPORT_START);
  const run = async (kind: ExportKind) => {
    dispatch({ type: 'start', kind });
    const { data, error: e } = await client.functions.invoke('export-data', { method: 'POST' });
    if (e || !data || typeof data !== 'object') return dispatch({ type: 'failed' });
    dispatch({ type: 'done' });
    const name = exportFileName(kind, new Date());
    if (kind === 'json') download(name, 'application/json', JSON.stringify(data, null, 2));
    else download(name, 'text/csv', timeBlocksCsv((data as { tables: { time_blocks: Record<string, unknown>[] } }).tables.time_blocks ?? []));
  };
  return (
    <Section id="export-title" title="Export everything" lead="One JSON file of all data we hold for you — every row of every table, with its schema version — or your time blocks as CSV for a spreadsheet.">
      <div className="row wrap">
        <button className="btn" type="button" disabled={busy !== null} onClick={() => void run('json')}>
          {busy === 'json' ? 'Preparing…' : 'Download JSON'}
        </button>
        <button className="btn secondary" type="button" disabled={busy !== null} onClick={() => void run('csv')}>
          {busy === 'csv' ? 'Preparing…' : 'Download time blocks (CSV)'}
        </button>
      </div>
      <Feedback error={error} info={null} />
    </Section>
  );
}

function DeleteSessions({ client }: { client: SupabaseClient }) {
  const [state, dispatch] = useReducer(sessionsReducer, SESSIONS_START);
  const { rows, tracked, confirm, asked, busy, error, info } = state;
  const focus = useConfirmFocus(confirm, busy);
  const load = useCallback(async () => {
    const { data, error: e } = await client
      .from('capture_sessions')
      .select('id, goal, started_at, ended_at, status')
      .order('started_at', { ascending: false })
      .limit(100);
    if (e) return dispatch({ type: 'loadFailed' });
    const list = (data ?? []) as SessionRow[];
    // Summed in the database, as the sessions views do; a failed read leaves the minutes at 0m.
    const totals = list.length ? await client.rpc('session_category_totals', { p_session_ids: list.map((r) => r.id) }) : null;
    dispatch({ type: 'loaded', rows: list, tracked: trackedBySession(totals?.data) });
  }, [client]);
  useEffect(() => void load(), [load]);

  const remove = async (row: SessionRow) => {
    dispatch({ type: 'deleting' });
    const outcome = await deleteSession(client, row);
    dispatch({ type: 'deleted', row, outcome });
    if (outcome.status === 'deleted' || outcome.status === 'gone') await load();
  };

  return (
    <Section id="sessions-title" title="Delete a session" lead="A hard delete that cascades to every derived insight: its activity, time blocks and check-ins go, and its day's review, recommendation and summary are worked out again from what is left.">
      {rows === null ? (
        <Loading />
      ) : rows.length === 0 ? (
        <p className="muted">No sessions yet.</p>
      ) : (
        <div className="table-scroll">
          <table>
            <thead>
              <tr>
                <th scope="col">Started</th>
                <th scope="col">Tracked</th>
                <th scope="col">Goal</th>
                <th scope="col">
                  <span className="sr-only">Action</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const label = sessionLabel(row, undefined, tracked.get(row.id));
                return (
                  <tr key={row.id}>
                    <td>{label.when}</td>
                    <td>{label.minutes === null ? 'running' : fmtDuration(label.minutes)}</td>
                    <td className="goal-cell">{row.goal || <span className="muted">—</span>}</td>
                    <td style={{ textAlign: 'right' }}>
                      {confirm === row.id ? (
                        <span className="row" style={{ justifyContent: 'flex-end' }}>
                          <button className="btn danger small" type="button" disabled={busy} onClick={focus.confirmClick(() => void remove(row))}>
                            {busy ? 'Deleting…' : 'Confirm delete'}
                          </button>
                          <button ref={focus.cancel} className="btn ghost small" type="button" disabled={busy} onClick={() => dispatch({ type: 'cancel' })}>
                            Cancel
                          </button>
                        </span>
                      ) : (
                        <button
                          ref={row.id === asked ? focus.opener : undefined}
                          className="btn warn small"
                          type="button"
                          aria-label={`Delete the session of ${label.when}`}
                          onClick={() => {
                            focus.ask();
                            dispatch({ type: 'ask', id: row.id });
                          }}
                        >
                          Delete…
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <Feedback error={error} info={info} />
    </Section>
  );
}

function DeleteAccount({ client, onDeleted }: { client: SupabaseClient; onDeleted: () => void }) {
  const [{ confirm, busy, error }, dispatch] = useReducer(deleteAccountReducer, DELETE_ACCOUNT_START);
  const focus = useConfirmFocus(confirm ? 'account' : null, busy);
  const remove = async () => {
    dispatch({ type: 'deleting' });
    const { error: e } = await client.functions.invoke('delete-account', { method: 'POST' });
    if (e) return dispatch({ type: 'failed' });
    await client.auth.signOut({ scope: 'local' });
    onDeleted();
  };
  return (
    <Section id="delete-title" title="Delete account" lead="Permanently erase your account and everything derived from it. Export first if you want to keep a copy.">
      <div className="row wrap">
        {confirm ? (
          <>
            {/* Keyed, so the pressed "Delete…" is not reused for this button under the pointer. */}
            <button key="confirm" className="btn danger" type="button" disabled={busy} onClick={focus.confirmClick(() => void remove())}>
              {busy ? 'Deleting…' : 'Confirm delete'}
            </button>
            <button key="cancel" ref={focus.cancel} className="btn ghost" type="button" disabled={busy} onClick={() => dispatch({ type: 'cancel' })}>
              Cancel
            </button>
          </>
        ) : (
          <button
            key="ask"
            ref={focus.opener}
            className="btn warn"
            type="button"
            onClick={() => {
              focus.ask();
              dispatch({ type: 'ask' });
            }}
          >
            Delete…
          </button>
        )}
      </div>
      <Feedback error={error} info={null} />
    </Section>
  );
}

function Factors({ client }: { client: SupabaseClient }) {
  const source = useMemo(() => siteFactors(client), [client]);
  return <FactorsList source={source} />;
}

function Devices({ client }: { client: SupabaseClient }) {
  const source = useMemo(() => siteDevices(client), [client]);
  return <DevicesList source={source} />;
}

function Account() {
  const state = useSiteSession();
  const [deleted, setDeleted] = useState(false);
  const [returnedError] = useState(linkError);
  let body;
  if (deleted) {
    body = (
      <section className="card stack" role="status">
        <h1 className="title">Your account is deleted</h1>
        <p className="muted">Your account and everything derived from it are gone. Thank you for trying Varnel.</p>
      </section>
    );
  } else if (state.status === 'loading') body = <Loading />;
  else if (state.status === 'unavailable') body = <Unavailable reason={state.reason} />;
  else if (!state.session) body = <SignIn client={state.client} mailboxUrl={state.config.mailboxUrl} intro="Sign in to manage your account and your data." />;
  else {
    const { client, session, config } = state;
    const user = authUserOf(session);
    body = (
      <>
        <section className="card row between wrap">
          <div className="row">
            <Avatar user={user} size={34} />
            <div className="stack tight">
              <h1 className="title">Your account</h1>
              <span className="muted">{user.email}</span>
            </div>
          </div>
          <button className="btn danger" type="button" onClick={() => void client.auth.signOut({ scope: 'local' })}>
            Sign out
          </button>
        </section>
        {returnedError && (
          <p className="error" role="alert">
            {returnedError}
          </p>
        )}
        <Devices client={client} />
        <Factors client={client} />
        <ExportData client={client} />
        <DeleteSessions client={client} />
        <ChangeEmail client={client} session={session} mailboxUrl={config.mailboxUrl} />
        <ChangePassword client={client} />
        <DeleteAccount client={client} onDeleted={() => setDeleted(true)} />
      </>
    );
  }
  return <SitePage section="account">{body}</SitePage>;
}

mount(<Account />);
