// What the Auth service mails and takes back: six-digit codes (POST /otp, POST /verify), links
// (GET /verify, and POST /verify by token hash), confirmations of new accounts and the
// reauthentication nonce. A code lives ten minutes and is void after five wrong guesses; a link
// and the code mailed with it are one key, spent together.
import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from '../db/db';
import { json, redirect, type Incoming } from '../http/http';
import { keyedHash, sameText, type Keys } from './keys';
import type { Mailbox } from '../http/mailbox';
import { AuthError, otpInvalid } from './errors';
import type { Flows } from './flows';
import { checkMetadataSize, isRecord, normalEmail, objectBody, safeRedirect, withParams, type Challenge } from './input';
import type { RateLimits } from './limits';
import { refuseStandInAccount } from './standIn';
import type { Tokens } from './tokens';
import { createUser, userByEmail, userById, type UserRow } from './users';

const CODE_MINUTES = 10;
// A confirmation link may wait in the inbox longer than a sign-in code.
const LINK_MINUTES = 24 * 60;
const MAX_CODE_ATTEMPTS = 5;

export interface CodesTools {
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  authUrl: string;
  now: () => number;
  limits: RateLimits;
  flows: Flows;
  tokens: Tokens;
  currentUser(req: Incoming): Promise<{ user: UserRow }>;
}

export class Codes {
  constructor(private readonly t: CodesTools) {}

  private at(minutesFromNow = 0): string {
    return new Date(this.t.now() + minutesFromNow * 60_000).toISOString();
  }

  async otp(req: Incoming): Promise<Response> {
    const body = objectBody(req);
    const email = normalEmail(body.email);
    const create = body.create_user !== false;
    const data = isRecord(body.data) ? body.data : {};
    checkMetadataSize(data);
    let user = await userByEmail(this.t.db, email);
    if (!user) {
      if (!create) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      this.t.limits.checkMail(email);
      user = await createUser(this.t.db, email, null, data, false, 'email');
    } else if (!user.email_confirmed_at) {
      // An address never confirmed signs up afresh, as GoTrue's temporary password does: the
      // password and metadata someone set before stop here, so the inbox's owner confirming it by
      // code cannot open the account to them.
      this.t.limits.checkMail(email);
      await this.t.db.query(
        `update auth.users set encrypted_password = null, raw_user_meta_data = $2::jsonb, updated_at = now()
         where id = $1 and email_confirmed_at is null`,
        [user.id, JSON.stringify(data)],
      );
    }
    await refuseStandInAccount(this.t.db, user.id);
    this.t.limits.checkMail(email);
    const code = await this.newCode(user.id);
    this.t.limits.noteMail(email);
    this.t.mailbox.send(
      email,
      'Your Varnel sign-in code',
      `Your Varnel sign-in code is ${code}.\n\nIt expires in ${CODE_MINUTES} minutes. If you did not ask for it, ignore this mail.`,
    );
    return json({});
  }

  async verify(req: Incoming): Promise<Response> {
    const body = objectBody(req);
    const type = body.type;
    if (typeof body.token_hash === 'string') return this.verifyTokenHash(type, body.token_hash);
    if (type !== 'email' && type !== 'signup' && type !== 'magiclink' && type !== 'invite') {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    }
    const email = normalEmail(body.email);
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    const user = await userByEmail(this.t.db, email);
    if (!user) throw otpInvalid();
    await refuseStandInAccount(this.t.db, user.id);
    const confirmed = await this.t.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string; token_hash: string; attempts: number; expired: boolean }>(
        `select id, token_hash, attempts, expires_at <= $2::timestamptz as expired from auth.one_time_tokens
         where user_id = $1 and purpose = 'code' order by created_at desc for update`,
        [user.id, this.at()],
      );
      const live = rows.find((r) => !r.expired && r.attempts < MAX_CODE_ATTEMPTS);
      if (!live) return false;
      if (!sameText(keyedHash(this.t.keys.secret, 'code', user.id, code), live.token_hash)) {
        // Each wrong guess counts against the code; at the limit it is void.
        await tx.query(
          `update auth.one_time_tokens set attempts = attempts + 1 where id = $1`,
          [live.id],
        );
        await tx.query(`delete from auth.one_time_tokens where id = $1 and attempts >= $2`, [live.id, MAX_CODE_ATTEMPTS]);
        return false;
      }
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and purpose in ('code', 'link')`, [user.id]);
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [user.id],
      );
      return true;
    });
    if (!confirmed) throw otpInvalid();
    const fresh = (await userById(this.t.db, user.id))!;
    return json(await this.t.tokens.issue(fresh, 'otp'));
  }

  /**
   * POST /verify with the `token_hash` of a generated or mailed link: the link's token, spent
   * here instead of in a browser, answered with a session.
   */
  private async verifyTokenHash(type: unknown, token: string): Promise<Response> {
    const purposes: Record<string, string> = { signup: 'link', invite: 'link', magiclink: 'link', email: 'link' };
    const purpose = typeof type === 'string' ? purposes[type] : undefined;
    if (!purpose) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    const userId = await this.t.db.transaction(async (tx) => {
      const rows = await tx.query<{ user_id: string }>(
        `delete from auth.one_time_tokens where token_hash = $1 and purpose = $2 and expires_at > $3::timestamptz returning user_id`,
        [keyedHash(this.t.keys.secret, purpose, token), purpose, this.at()],
      );
      if (!rows[0]) return null;
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [rows[0].user_id],
      );
      return rows[0].user_id;
    });
    if (!userId) throw otpInvalid();
    await refuseStandInAccount(this.t.db, userId);
    return json(await this.t.tokens.issue((await userById(this.t.db, userId))!, String(type)));
  }

  /** GET /reauthenticate: mails the signed-in user a nonce that proves it is them again. */
  async reauthenticate(req: Incoming): Promise<Response> {
    const { user } = await this.t.currentUser(req);
    if (!user.email) throw new AuthError(422, 'validation_failed', 'Reauthentication requires an email address');
    // Its own once-a-minute limit, as GoTrue keeps one per kind of mail: a code signed in with a
    // moment ago does not hold up the nonce.
    const limitKey = `reauthentication:${user.email}`;
    this.t.limits.checkMail(limitKey);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.t.db.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = 'reauthentication'`, [user.id]);
    await this.t.db.query(
      `insert into auth.one_time_tokens (user_id, purpose, token_hash, expires_at) values ($1, 'reauthentication', $2, $3::timestamptz)`,
      [user.id, keyedHash(this.t.keys.secret, 'reauthentication', user.id, code), this.at(CODE_MINUTES)],
    );
    this.t.limits.noteMail(limitKey);
    this.t.mailbox.send(user.email, 'Confirm it is you', `Enter this code to confirm it is you: ${code}\n`);
    return json({});
  }

  /** The link in a confirmation mail, opened in a browser. */
  async verifyLink(req: Incoming): Promise<Response> {
    const token = req.url.searchParams.get('token') ?? '';
    const fallback = safeRedirect(req.url.searchParams.get('redirect_to'));
    const hash = keyedHash(this.t.keys.secret, 'link', token);
    const found = await this.t.db.transaction(async (tx) => {
      const rows = await tx.query<{ user_id: string; flow_id: string | null; redirect_to: string | null }>(
        `delete from auth.one_time_tokens t where t.token_hash = $1 and t.purpose = 'link' and t.expires_at > $2::timestamptz
         returning t.user_id, t.flow_id, t.redirect_to`,
        [hash, this.at()],
      );
      if (!rows[0]) return null;
      // The code mailed with the link is the same key in another form: one spent voids both.
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = 'code'`, [rows[0].user_id]);
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [rows[0].user_id],
      );
      return rows[0];
    });
    if (!found) {
      return redirect(withParams(fallback, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }));
    }
    const target = found.redirect_to ?? fallback;
    if (found.flow_id) {
      const code = await this.t.flows.authorize(found.flow_id, found.user_id);
      if (code) return redirect(withParams(target, { code }));
    }
    const user = (await userById(this.t.db, found.user_id))!;
    const session = await this.t.tokens.issue(user, 'email');
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: 'bearer',
      type: req.url.searchParams.get('type') === 'invite' || req.url.searchParams.get('type') === 'magiclink' ? req.url.searchParams.get('type')! : 'signup',
    });
    return redirect(`${target}#${fragment}`);
  }

  async sendConfirmation(user: UserRow, redirectTo: string, challenge: Challenge | null): Promise<void> {
    const email = user.email!;
    this.t.limits.checkMail(email);
    const flowId = challenge ? await this.t.flows.create(challenge, 'email', redirectTo, user.id) : null;
    const token = randomBytes(24).toString('base64url');
    await this.t.db.query(
      `insert into auth.one_time_tokens (user_id, purpose, token_hash, expires_at, flow_id, redirect_to)
       values ($1, 'link', $2, $3::timestamptz, $4, $5)`,
      [user.id, keyedHash(this.t.keys.secret, 'link', token), this.at(LINK_MINUTES), flowId, redirectTo],
    );
    const code = await this.newCode(user.id);
    this.t.limits.noteMail(email);
    const link = `${this.t.authUrl}/verify?${new URLSearchParams({ token, type: 'signup', redirect_to: redirectTo })}`;
    this.t.mailbox.send(
      email,
      'Confirm your Varnel account',
      `Welcome to Varnel. Open this link to confirm your e-mail address:\n\n${link}\n\nOr enter this code in the app: ${code}\n`,
    );
  }

  async newCode(userId: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.t.db.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = 'code'`, [userId]);
    await this.t.db.query(
      `insert into auth.one_time_tokens (user_id, purpose, token_hash, expires_at)
       values ($1, 'code', $2, $3::timestamptz)`,
      [userId, keyedHash(this.t.keys.secret, 'code', userId, code), this.at(CODE_MINUTES)],
    );
    return code;
  }
}
