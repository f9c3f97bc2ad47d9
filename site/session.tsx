// The page's sign-in state, read from the site's own supabase-js client and kept current.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { heldForFactor } from '../shared/auth';
import { siteClient } from './client';
import type { SiteConfig } from './siteConfig';

export type SiteSession =
  | { status: 'loading' }
  | { status: 'unavailable'; reason: string }
  | { status: 'ready'; client: SupabaseClient; config: SiteConfig; session: Session | null; recovery: boolean };

/** `recovery`: the page was opened from a password-reset link (its session is for setting a password). */
export function useSiteSession(): SiteSession {
  const [state, setState] = useState<SiteSession>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    let unsubscribe = () => {};
    // The fragment says what kind of link opened the page; supabase-js clears it once it reads it.
    const recoveryLink = new URLSearchParams(window.location.hash.slice(1)).get('type') === 'recovery';
    siteClient()
      .then(async ({ client, config }) => {
        let recovery = recoveryLink;
        // Until the stored sign-in is checked, its events are held back: a page must not show an
        // account, even for a moment, for a session that was ended elsewhere.
        let checked = false;
        // A sign-in still waiting for its authenticator code shows no account: the sign-in form
        // asks for the code, and the page opens once it raised the session.
        const shown = (s: Session | null) => (s && heldForFactor(s) ? null : s);
        const { data } = client.auth.onAuthStateChange((event, session) => {
          if (event === 'PASSWORD_RECOVERY') recovery = true;
          if (event === 'SIGNED_OUT') recovery = false;
          if (live && checked) setState({ status: 'ready', client, config, session: shown(session), recovery });
        });
        unsubscribe = () => data.subscription.unsubscribe();
        const { data: current } = await client.auth.getSession();
        let session = current.session;
        // A stored sign-in may have been ended elsewhere (a sign-out, a new password): ask the
        // Auth service, and forget a session it no longer knows.
        if (session) {
          const { error } = await client.auth.getUser();
          if (error && (error.status === 401 || error.status === 403 || error.name === 'AuthSessionMissingError')) {
            await client.auth.signOut({ scope: 'local' });
            session = null;
          }
        }
        // A refresh during the check may have replaced the session read before it.
        if (session) session = (await client.auth.getSession()).data.session;
        checked = true;
        session = shown(session);
        if (live) setState({ status: 'ready', client, config, session, recovery: recovery && session !== null });
      })
      .catch((err: unknown) => {
        if (live) setState({ status: 'unavailable', reason: err instanceof Error ? err.message : String(err) });
      });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return state;
}

/** The error a mailed link came back with (an expired or used link), read from the address. */
export function linkError(location: Location = window.location): string | null {
  const params = new URLSearchParams(location.search);
  const hash = new URLSearchParams(location.hash.slice(1));
  const code = params.get('error_code') ?? hash.get('error_code');
  if (!code && !params.get('error') && !hash.get('error')) return null;
  return code === 'otp_expired' ? 'That link has expired or was already used. Ask for a new one.' : "That link didn't work. Ask for a new one.";
}
