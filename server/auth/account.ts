// The Auth endpoints behind the web site's account pages, answering as GoTrue does: password
// recovery (POST /recover and its mailed link), changes of the signed-in user (PUT /user: password,
// e-mail address confirmed by mail, metadata) and resending a confirmation (POST /resend).
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Database } from '../db/db';
import type { Incoming } from '../http/http';
import { keyedHash, sameText, type Claims, type Keys } from './keys';
import { checkMetadataSize } from './input';
import type { Mailbox } from '../http/mailbox';
import type { UserLists, UserRow } from './users';

// A recovery link is a key to the account: it lives an hour, as on a hosted project.
const RECOVERY_MINUTES = 60;
const EMAIL_CHANGE_MINUTES = 24 * 60;
const MIN_PASSWORD = 6;
const BCRYPT_ROUNDS = 10;
const MAX_NONCE_ATTEMPTS = 5;
const EMAIL_RE = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export type LinkPurpose = 'recovery' | 'email_change';
/** An address change is confirmed from both inboxes: the new address and the current one. */
const CHANGE_SIDES = ['email_change', 'email_change_current'] as const;
/** GoTrue's words when one side of a change is confirmed and the other is still awaited. */
export const OTHER_SIDE_MESSAGE = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

interface SpentLink {
  user_id: string;
  flow_id: string | null;
  redirect_to: string | null;
  purpose: string;
  changed: boolean;
  awaitingOther: boolean;
}

interface AccountRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_change: string | null;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
}

/** What the Auth service lends this module: its store, its mail limits and its sessions. */
export interface AccountAuthTools {
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  authUrl: string;
  now: () => number;
  /** Throws the service's own error type, which it answers in GoTrue's shape. */
  fail(status: number, code: string, message: string, extra?: Record<string, unknown>): never;
  currentUser(req: Incoming): Promise<{ userId: string; claims: Claims }>;
  /** `known`: the user's row, already read. */
  userJson(userId: string, known?: UserRow & Partial<UserLists>): Promise<Record<string, unknown>>;
  issueSession(userId: string, method: string): Promise<Session>;
  checkMailRate(email: string): void;
  noteMailSent(email: string): void;
  safeRedirect(value: string | null): string;
  /** A PKCE flow that the link's opening authorises, when the request carried a challenge. */
  newFlow(body: Record<string, unknown>, redirectTo: string, userId: string, method: string): Promise<string | null>;
  authorizeFlow(flowId: string, userId: string): Promise<string | null>;
  /** Sessions just deleted: tokens of theirs stop working at once everywhere. */
  sessionsEnded(sessionIds: string[]): void;
  sendConfirmation(userId: string, redirectTo: string): Promise<void>;
}

export class AccountAuth {
  constructor(private readonly t: AccountAuthTools) {}

  /** POST /recover: mails a recovery link when the address has an account; answers the same either way. */
  async recover(req: Incoming, body: Record<string, unknown>): Promise<Response> {
    const email = this.normalEmail(body.email);
    const redirectTo = this.t.safeRedirect(req.url.searchParams.get('redirect_to'));
    const user = await this.accountByEmail(email);
    // The answer never says whether the address has an account; the limit applies either way, so
    // its timing does not tell either.
    this.t.checkMailRate(email);
    this.t.noteMailSent(email);
    if (!user) return json({});
    const flowId = await this.t.newFlow(body, redirectTo, user.id, 'recovery');
    const token = await this.newLink(user.id, 'recovery', RECOVERY_MINUTES, redirectTo, flowId);
    const link = `${this.t.authUrl}/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo })}`;
    this.t.mailbox.send(
      email,
      'Reset your Varnel password',
      `Someone asked to set a new password for your Varnel account. Open this link to choose one:\n\n${link}\n\n` +
        `It works once, within ${RECOVERY_MINUTES} minutes. If it was not you, ignore this mail: your password stays as it is.\n`,
    );
    return json({});
  }

  /**
   * Spends a recovery or address-change token. A recovery of an account never confirmed proves
   * the inbox but not the password set before: that password goes, so an address signed up by
   * someone else cannot be taken over by it. An address change completes only when both of its
   * tokens are spent, whichever way each arrives.
   */
  private async spend(purpose: LinkPurpose, token: string): Promise<SpentLink | null> {
    const purposes: string[] = purpose === 'recovery' ? ['recovery'] : [...CHANGE_SIDES];
    return this.t.db.transaction(async (tx) => {
      let row: { user_id: string; flow_id: string | null; redirect_to: string | null; purpose: string } | undefined;
      for (const p of purposes) {
        const rows = await tx.query<{ user_id: string; flow_id: string | null; redirect_to: string | null; purpose: string }>(
          `delete from auth.one_time_tokens where token_hash = $1 and purpose = $2 and expires_at > $3::timestamptz
           returning user_id, flow_id, redirect_to, purpose`,
          [keyedHash(this.t.keys.secret, p, token), p, new Date(this.t.now()).toISOString()],
        );
        row = rows[0] ?? row;
        if (row) break;
      }
      if (!row) return null;
      if (purpose === 'recovery') {
        await tx.query(
          `update auth.users set encrypted_password = case when email_confirmed_at is null then null else encrypted_password end,
             email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
          [row.user_id],
        );
        return { ...row, changed: true, awaitingOther: false };
      }
      // The other side's link, used or not, expired or not, still stands between the request and the change.
      const other = await tx.query(
        `select 1 from auth.one_time_tokens where user_id = $1 and purpose = any($2::text[]) and purpose <> $3`,
        [row.user_id, `{${CHANGE_SIDES.join(',')}}`, row.purpose],
      );
      if (other.length) return { ...row, changed: false, awaitingOther: true };
      const changed = await tx.query(
        `update auth.users set email = email_change, email_change = null, email_confirmed_at = now(), updated_at = now()
         where id = $1 and email_change is not null
           and not exists (select 1 from auth.users o where o.email = auth.users.email_change and o.id <> auth.users.id)
         returning id`,
        [row.user_id],
      );
      if (changed.length) {
        await tx.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object('email', u.email), updated_at = now()
           from auth.users u where u.id = $1 and auth.identities.user_id = u.id and auth.identities.provider = 'email'`,
          [row.user_id],
        );
      }
      return { ...row, changed: changed.length > 0, awaitingOther: false };
    });
  }

  /** POST /verify with the token hash of a recovery or address-change link, as GoTrue answers it. */
  async verifyTokenHash(purpose: LinkPurpose, token: string): Promise<Response> {
    const found = await this.spend(purpose, token);
    if (found?.awaitingOther) return json({ msg: OTHER_SIDE_MESSAGE, code: 200 });
    if (!found || !found.changed) this.t.fail(403, 'otp_expired', 'Token has expired or is invalid');
    return json(await this.t.issueSession(found.user_id, purpose));
  }

  /** GET /verify for a recovery or e-mail change link, opened in the browser. */
  async verifyLink(req: Incoming, purpose: LinkPurpose): Promise<Response> {
    const token = req.url.searchParams.get('token') ?? '';
    const fallback = this.t.safeRedirect(req.url.searchParams.get('redirect_to'));
    const found = await this.spend(purpose, token);
    if (found?.awaitingOther) {
      return redirectTo(`${found.redirect_to ?? fallback}#${new URLSearchParams({ message: OTHER_SIDE_MESSAGE })}`);
    }
    if (!found || !found.changed) {
      return redirectTo(withParams(fallback, {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }));
    }
    const target = found.redirect_to ?? fallback;
    if (found.flow_id) {
      const code = await this.t.authorizeFlow(found.flow_id, found.user_id);
      if (code) return redirectTo(withParams(target, { code }));
    }
    const session = await this.t.issueSession(found.user_id, purpose === 'recovery' ? 'recovery' : 'email_change');
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: 'bearer',
      type: purpose,
    });
    return redirectTo(`${target}#${fragment}`);
  }

  /** PUT /user: the signed-in user changes their password, e-mail address or metadata. */
  async updateUser(req: Incoming, body: Record<string, unknown>): Promise<Response> {
    const { userId, claims } = await this.t.currentUser(req);
    const user = await this.accountById(userId);
    if (!user) this.t.fail(404, 'user_not_found', 'User not found');

    if (body.data !== undefined) {
      if (!isRecord(body.data)) this.t.fail(400, 'validation_failed', 'Could not parse request body as JSON');
      const rows = await this.t.db.query<{ meta: Record<string, unknown> }>('select raw_user_meta_data as meta from auth.users where id = $1', [userId]);
      checkMetadataSize({ ...(rows[0]?.meta ?? {}), ...body.data });
      await this.t.db.query(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
        [userId, JSON.stringify(body.data)],
      );
    }

    if (body.password !== undefined) {
      const password = typeof body.password === 'string' ? body.password : '';
      this.checkPassword(password);
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
        this.t.fail(422, 'same_password', 'New password should be different from the old password.');
      }
      // A bearer token alone never sets a password: the mailed nonce proves the inbox is at hand.
      // A recovery session already proved it by opening the mailed link.
      if (!signedInBy(claims, 'recovery')) await this.spendNonce(userId, body.nonce);
      const hash = await bcrypt.hash(password, BCRYPT_ROUNDS);
      const ended = await this.t.db.transaction(async (tx) => {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, hash]);
        // A changed password ends every other sign-in; the one that changed it stays.
        return tx.query<{ id: string }>('delete from auth.sessions where user_id = $1 and id is distinct from $2 returning id::text as id', [
          userId,
          claims.session_id ?? null,
        ]);
      });
      this.t.sessionsEnded(ended.map((r) => r.id));
    }

    if (body.email !== undefined) {
      const email = this.normalEmail(body.email);
      if (email !== user.email) {
        const taken = await this.accountByEmail(email);
        if (taken) this.t.fail(422, 'email_exists', 'A user with this email address has already been registered');
        this.t.checkMailRate(email);
        const redirect = this.t.safeRedirect(req.url.searchParams.get('redirect_to'));
        await this.t.db.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [userId, email]);
        await this.sendEmailChange(userId, email, user.email, redirect);
      }
    }
    return json(await this.userJson(userId));
  }

  /** POST /resend: a sign-up confirmation or a pending e-mail change, mailed again. */
  async resend(req: Incoming, body: Record<string, unknown>): Promise<Response> {
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change') {
      this.t.fail(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    }
    const email = this.normalEmail(body.email);
    const redirect = this.t.safeRedirect(req.url.searchParams.get('redirect_to'));
    if (type === 'signup') {
      const user = await this.accountByEmail(email);
      const confirmed = user ? await this.isConfirmed(user.id) : false;
      // An unknown or confirmed address answers like a sent mail, so the answer tells nothing.
      if (!user || confirmed) {
        this.t.checkMailRate(email);
        this.t.noteMailSent(email);
        return json({});
      }
      await this.t.sendConfirmation(user.id, redirect);
      return json({});
    }
    // Only the account's owner, signed in, may mail its pending change again: each resend voids
    // the links already sent, so anyone else could keep the owner from ever completing it. Anyone
    // else is answered as if it were sent, so the answer tells nothing either. (supabase-js sends
    // no session here; its owner asks again with updateUser, which mails both links anew.)
    const userId = await this.t.currentUser(req).then((c) => c.userId, () => null);
    const user = userId ? await this.accountById(userId) : null;
    if (!user?.email_change || (email !== user.email && email !== user.email_change)) return json({});
    this.t.checkMailRate(user.email_change!);
    await this.sendEmailChange(user.id, user.email_change!, user.email, redirect);
    return json({});
  }

  /** The user as GoTrue answers it, with the address awaiting confirmation when there is one. */
  async userJson(userId: string, known?: UserRow & Partial<UserLists> & { email_change: string | null }): Promise<Record<string, unknown>> {
    const out = await this.t.userJson(userId, known);
    const user = known ?? (await this.accountById(userId));
    if (user?.email_change) {
      out.new_email = user.email_change;
      out.email_change_sent_at = new Date(this.t.now()).toISOString();
    }
    return out;
  }

  /**
   * One link to each inbox, both needed, as a hosted project's "secure email change" asks: a
   * session taken over elsewhere cannot move the account to an address of its own. Asking again
   * replaces both links.
   */
  private async sendEmailChange(userId: string, to: string, from: string | null, redirect: string): Promise<void> {
    await this.t.db.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = any($2::text[])`, [userId, `{${CHANGE_SIDES.join(',')}}`]);
    const link = (token: string) => `${this.t.authUrl}/verify?${new URLSearchParams({ token, type: 'email_change', redirect_to: redirect })}`;
    const toNew = await this.newLink(userId, 'email_change', EMAIL_CHANGE_MINUTES, redirect, null);
    this.t.noteMailSent(to);
    this.t.mailbox.send(
      to,
      'Confirm your new Varnel address',
      `Open this link to make ${to} the address of your Varnel account:\n\n${link(toNew)}\n\n` +
        `The change also needs the link sent to the account's current address. If you did not ask for this, ignore this mail.\n`,
    );
    if (!from) return;
    const toOld = await this.newLink(userId, 'email_change_current', EMAIL_CHANGE_MINUTES, redirect, null);
    this.t.noteMailSent(from);
    this.t.mailbox.send(
      from,
      'Confirm the change of your Varnel address',
      `Someone signed in to your Varnel account asked to change its address to ${to}. Open this link to agree:\n\n${link(toOld)}\n\n` +
        `If this was not you, ignore this mail and change your password: the address stays as it is, and a new password signs everyone else out.\n`,
    );
  }

  /** Spends the reauthentication nonce GET /reauthenticate mailed, refused in GoTrue's words. */
  private async spendNonce(userId: string, nonce: unknown): Promise<void> {
    if (typeof nonce !== 'string' || nonce.trim() === '') {
      this.t.fail(400, 'reauthentication_needed', 'Password update requires reauthentication');
    }
    const ok = await this.t.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string; token_hash: string }>(
        `select id, token_hash from auth.one_time_tokens
         where user_id = $1 and purpose = 'reauthentication' and expires_at > $2::timestamptz and attempts < $3 for update`,
        [userId, new Date(this.t.now()).toISOString(), MAX_NONCE_ATTEMPTS],
      );
      const live = rows[0];
      if (!live) return false;
      if (!sameText(keyedHash(this.t.keys.secret, 'reauthentication', userId, nonce.trim()), live.token_hash)) {
        await tx.query('update auth.one_time_tokens set attempts = attempts + 1 where id = $1', [live.id]);
        return false;
      }
      await tx.query('delete from auth.one_time_tokens where id = $1', [live.id]);
      return true;
    });
    if (!ok) this.t.fail(400, 'reauthentication_not_valid', 'Requires reauthentication');
  }

  private async newLink(userId: string, purpose: LinkPurpose | 'email_change_current', minutes: number, redirect: string, flowId: string | null): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.t.db.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = $2`, [userId, purpose]);
    await this.t.db.query(
      `insert into auth.one_time_tokens (user_id, purpose, token_hash, expires_at, flow_id, redirect_to)
       values ($1, $2, $3, $4::timestamptz, $5, $6)`,
      [userId, purpose, keyedHash(this.t.keys.secret, purpose, token), new Date(this.t.now() + minutes * 60_000).toISOString(), flowId, redirect],
    );
    return token;
  }

  private async accountByEmail(email: string): Promise<AccountRow | null> {
    const rows = await this.t.db.query<AccountRow>(
      'select id, email, encrypted_password, email_change from auth.users where email = $1',
      [email],
    );
    return rows[0] ?? null;
  }

  private async accountById(id: string): Promise<AccountRow | null> {
    const rows = await this.t.db.query<AccountRow>(
      'select id, email, encrypted_password, email_change from auth.users where id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  private async isConfirmed(id: string): Promise<boolean> {
    const rows = await this.t.db.query<{ c: boolean }>('select email_confirmed_at is not null as c from auth.users where id = $1', [id]);
    return rows[0]?.c === true;
  }

  private normalEmail(value: unknown): string {
    const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (!email || email.length > 255 || !EMAIL_RE.test(email)) {
      this.t.fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    return email;
  }

  private checkPassword(password: string): void {
    if (password.length < MIN_PASSWORD) {
      this.t.fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (Buffer.byteLength(password) > 72) this.t.fail(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
}

/** Whether the session behind these claims was opened by `method` (GoTrue's `amr`). */
function signedInBy(claims: Claims, method: string): boolean {
  const amr = claims.amr;
  return Array.isArray(amr) && amr.some((m) => (m as { method?: unknown })?.method === method);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function json(body: unknown, status = 200): Response {
  return Response.json(body, { status });
}

function redirectTo(location: string): Response {
  return new Response(null, { status: 303, headers: { location } });
}

function withParams(target: string, params: Record<string, string>): string {
  const sep = target.includes('?') ? '&' : '?';
  return `${target}${sep}${new URLSearchParams(params)}`;
}
