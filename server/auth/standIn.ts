// The local stand-in for the Google and Apple sign-in pages: a clearly labelled page that signs in
// whoever gives an address, through the same PKCE flow a provider's callback would complete. It
// verifies nothing, so it never opens an account made another way, and no other sign-in lands in
// an account it opened.
import type { Database, Sql } from '../db/db';
import { escapeHtml, html, redirect, type Incoming } from '../http/http';
import { AuthError } from './errors';
import type { Flows } from './flows';
import { normalEmail, withParams } from './input';
import { createUser, userByEmail, userById, type UserRow } from './users';

export interface StandInTools {
  db: Database;
  authUrl: string;
  flows: Flows;
  issueSession(user: UserRow, method: string): Promise<{ access_token: string; refresh_token: string; expires_in: number; expires_at: number }>;
}

/**
 * An account opened through the stand-in was never proven to belong to the address's owner: the
 * stand-in verifies nothing. Proving the address by code must not land in it, or whoever opened
 * it could sign in again through the stand-in and read what the owner stored there.
 */
export async function refuseStandInAccount(q: Sql, userId: string): Promise<void> {
  const proven = await q.query("select 1 from auth.identities where user_id = $1 and provider = 'email'", [userId]);
  if (proven.length) return;
  throw new AuthError(
    422,
    'email_exists',
    'An account with this address was opened through the local Google or Apple stand-in; sign in there, or use another address',
  );
}

/**
 * The form's answer redirects to the app's callback, which browsers hold to the page's
 * `form-action` too: the callback's origin (or its scheme, for the desktop's `varnel:`) is allowed.
 */
function redirectSource(redirectTo: string): string[] {
  try {
    const url = new URL(redirectTo);
    if (url.protocol === 'http:' || url.protocol === 'https:') return [url.origin];
    return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) ? [url.protocol] : [];
  } catch {
    return [];
  }
}

export class StandIn {
  constructor(private readonly t: StandInTools) {}

  async page(req: Incoming): Promise<Response> {
    const flow = await this.t.flows.byId(req.url.searchParams.get('flow'));
    if (!flow) return html('<!doctype html><p>This sign-in link has expired. Start again from the app.</p>', 400);
    const name = flow.provider === 'google' ? 'Google' : 'Apple';
    return html(`<!doctype html><html><head><meta charset="utf-8"><title>Local stand-in for ${name}</title>
<style>body{font:15px system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#1f2937}
.note{background:#fef3c7;border:1px solid #f59e0b;border-radius:8px;padding:.75rem 1rem}
input,button{font:inherit;padding:.4rem .6rem}</style></head><body>
<h1>Local stand-in for ${name} sign-in</h1>
<p class="note">This is not ${name}. Varnel is running with its local backend on this computer, which has no
connection to ${name}. This page stands in for ${name}'s sign-in so that the sign-in flow can be used locally.
Nothing is sent to ${name}.</p>
<form method="post" action="${this.t.authUrl}/local-oauth">
<input type="hidden" name="flow" value="${escapeHtml(flow.id)}">
<p><label>E-mail address to sign in with<br><input type="email" name="email" required autofocus></label></p>
<p><button type="submit">Continue to Varnel</button></p>
</form></body></html>`, 200, redirectSource(flow.redirect_to));
  }

  /**
   * The stand-in signs in whoever gives an address here, as the provider's own page would after its
   * sign-in. It verifies nothing, so it never opens an account that was made another way (with a
   * password or a code): that would sidestep the account's own sign-in.
   */
  async submit(req: Incoming): Promise<Response> {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const flow = await this.t.flows.byId(form.get('flow'));
    if (!flow) return html('<!doctype html><p>This sign-in link has expired. Start again from the app.</p>', 400);
    let email: string;
    try {
      email = normalEmail(form.get('email'));
    } catch {
      return html('<!doctype html><p>That is not an e-mail address. Go back and try again.</p>', 400);
    }
    const user = await this.userForProvider(flow.provider, email);
    if (!user) {
      return html(
        `<!doctype html><p>An account with ${escapeHtml(email)} already exists. Sign in to it with its password or an e-mailed code.</p>`,
        409,
      );
    }
    if (flow.code_challenge === '') {
      const session = await this.t.issueSession(user, flow.provider);
      await this.t.db.query('delete from auth.flow_state where id = $1', [flow.id]);
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
        expires_in: String(session.expires_in),
        expires_at: String(session.expires_at),
        token_type: 'bearer',
      });
      return redirect(`${flow.redirect_to}#${fragment}`);
    }
    const code = await this.t.flows.authorize(flow.id, user.id);
    if (!code) return html('<!doctype html><p>This sign-in link has expired. Start again from the app.</p>', 400);
    return redirect(withParams(flow.redirect_to, { code }));
  }

  /** The account this provider signs in for the address, made on first use; null when another way owns it. */
  private async userForProvider(provider: string, email: string): Promise<UserRow | null> {
    return this.t.db.transaction(async (tx) => {
      let user = await userByEmail(tx, email);
      if (!user) {
        user = await createUser(tx, email, null, {}, true, provider);
      } else {
        const own = await tx.query('select 1 from auth.identities where user_id = $1 and provider = $2', [user.id, provider]);
        if (!own.length) return null;
      }
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
         values ($1, $2, $3, $4::jsonb, now())
         on conflict (provider, provider_id) do update set last_sign_in_at = now(), updated_at = now()`,
        [user.id, provider, email, JSON.stringify({ email, sub: email, email_verified: true })],
      );
      await tx.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           (select coalesce(jsonb_agg(distinct provider), '[]') from auth.identities where user_id = $1))
         where id = $1`,
        [user.id],
      );
      return (await userById(tx, user.id))!;
    });
  }
}
