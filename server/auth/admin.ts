// The Auth service's admin endpoints, for the service-role key only: users listed page by page,
// read, created, changed and deleted by id; sign-in links generated without a mail; invitations.
// Answers as GoTrue's admin API does, so supabase-js's auth.admin reads them unchanged.
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Database, Sql } from '../db/db';
import { bearer, json, type Incoming } from '../http/http';
import { keyedHash, verifyJwt, type Keys } from './keys';
import type { Mailbox } from '../http/mailbox';
import { AuthError } from './errors';
import { checkPassword, isRecord, normalEmail, objectBody, safeRedirect } from './input';

const BCRYPT_ROUNDS = 10;
const PER_PAGE = 50;
const LINK_MINUTES = 24 * 60;
const RECOVERY_MINUTES = 60;

export interface AdminUser {
  id: string;
  email: string | null;
  email_confirmed_at: string | null;
}

/** What the Auth service lends this module. */
export interface AdminAuthTools {
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  authUrl: string;
  now: () => number;
  userById(q: Sql, id: string): Promise<AdminUser | null>;
  userByEmail(q: Sql, email: string): Promise<AdminUser | null>;
  createUser(q: Sql, email: string, passwordHash: string | null, meta: Record<string, unknown>, confirmed: boolean): Promise<AdminUser>;
  userJson(user: AdminUser): Promise<Record<string, unknown>>;
  /** A fresh six-digit code for the user, valid as the service's codes are. */
  newCode(userId: string): Promise<string>;
  checkMail(email: string): void;
  noteMail(email: string): void;
  sessionsEnded(sessionIds: string[]): void;
}

type LinkType = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change_current' | 'email_change_new';
const LINK_TYPES: LinkType[] = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'];

export class AdminAuth {
  constructor(private readonly t: AdminAuthTools) {}

  private requireServiceRole(req: Incoming): void {
    const check = verifyJwt(this.t.keys.secret, bearer(req.headers) ?? '');
    if (!check.ok || check.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  /** /admin/users and /admin/users/<id>. */
  async users(req: Incoming, id: string | null): Promise<Response> {
    this.requireServiceRole(req);
    if (!id && req.method === 'GET') return this.list(req);
    if (!id && req.method === 'POST') return this.create(objectBody(req));
    if (!id) throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
    const user = await this.t.userById(this.t.db, id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    if (req.method === 'GET') return json(await this.t.userJson(user));
    if (req.method === 'PUT') return this.update(user, objectBody(req));
    if (req.method === 'DELETE') {
      const answer = await this.t.userJson(user);
      // Every row of the user's goes with it through the cascading foreign keys.
      const ended = await this.t.db.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id::text as id', [id]);
      await this.t.db.query('delete from auth.users where id = $1', [id]);
      this.t.sessionsEnded(ended.map((r) => r.id));
      return json(answer);
    }
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }

  /** GET /admin/users?page=&per_page=: newest first, the total and the next and last pages in headers. */
  private async list(req: Incoming): Promise<Response> {
    const q = req.url.searchParams;
    const page = positive(q.get('page'), 1);
    const perPage = positive(q.get('per_page'), PER_PAGE);
    const total = (await this.t.db.query<{ n: number }>('select count(*)::int as n from auth.users'))[0].n;
    const ids = await this.t.db.query<{ id: string }>(
      'select id::text as id from auth.users order by created_at desc, id limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    const users = [];
    for (const { id } of ids) users.push(await this.t.userJson((await this.t.userById(this.t.db, id))!));
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `<${this.t.authUrl}/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return json({ users, aud: 'authenticated' }, 200, { 'x-total-count': String(total), link: links.join(', ') });
  }

  private async create(body: Record<string, unknown>): Promise<Response> {
    const email = normalEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : null;
    if (password !== null) checkPassword(password);
    if (await this.t.userByEmail(this.t.db, email)) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    const hash = password === null ? null : await bcrypt.hash(password, BCRYPT_ROUNDS);
    const meta = isRecord(body.user_metadata) ? body.user_metadata : {};
    const user = await this.t.createUser(this.t.db, email, hash, meta, body.email_confirm === true);
    if (isRecord(body.app_metadata)) await this.mergeMeta(user.id, 'raw_app_meta_data', body.app_metadata);
    return json(await this.t.userJson((await this.t.userById(this.t.db, user.id))!));
  }

  /** PUT /admin/users/<id>: address, password, confirmation and metadata, each only when given. */
  private async update(user: AdminUser, body: Record<string, unknown>): Promise<Response> {
    const db = this.t.db;
    if (body.email !== undefined) {
      const email = normalEmail(body.email);
      const other = await this.t.userByEmail(db, email);
      if (other && other.id !== user.id) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      await db.query('update auth.users set email = $2, email_change = null, updated_at = now() where id = $1', [user.id, email]);
      await db.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
         where user_id = $1 and provider = 'email'`,
        [user.id, email],
      );
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string') throw new AuthError(400, 'validation_failed', 'Password must be a string');
      checkPassword(body.password);
      const hash = await bcrypt.hash(body.password, BCRYPT_ROUNDS);
      await db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, hash]);
    }
    if (body.email_confirm === true) {
      await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [user.id]);
    }
    if (isRecord(body.user_metadata)) await this.mergeMeta(user.id, 'raw_user_meta_data', body.user_metadata);
    if (isRecord(body.app_metadata)) await this.mergeMeta(user.id, 'raw_app_meta_data', body.app_metadata);
    return json(await this.t.userJson((await this.t.userById(db, user.id))!));
  }

  /** Metadata merge as GoTrue's: given keys replace, a null removes one. */
  private async mergeMeta(userId: string, column: 'raw_user_meta_data' | 'raw_app_meta_data', patch: Record<string, unknown>) {
    await this.t.db.query(
      `update auth.users set ${column} = jsonb_strip_nulls(coalesce(${column}, '{}'::jsonb) || $2::jsonb), updated_at = now() where id = $1`,
      [userId, JSON.stringify(patch)],
    );
  }

  /**
   * POST /admin/generate_link: the link (and code) a mail of that type would carry, answered
   * instead of sent, with the user it is for.
   */
  async generateLink(req: Incoming): Promise<Response> {
    this.requireServiceRole(req);
    const body = objectBody(req);
    const type = body.type as LinkType;
    if (!LINK_TYPES.includes(type)) throw new AuthError(400, 'validation_failed', 'Invalid type');
    const email = normalEmail(body.email);
    const redirectTo = safeRedirect((typeof body.redirect_to === 'string' ? body.redirect_to : null) ?? req.url.searchParams.get('redirect_to'));
    const data = isRecord(body.data) ? body.data : {};
    let user = await this.t.userByEmail(this.t.db, email);
    if (type === 'signup' || type === 'invite') {
      if (user?.email_confirmed_at) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      if (!user) {
        const password = type === 'signup' && typeof body.password === 'string' ? body.password : null;
        if (type === 'signup' && password === null) throw new AuthError(422, 'validation_failed', 'Password is required for signup');
        if (password !== null) checkPassword(password);
        user = await this.t.createUser(this.t.db, email, password && (await bcrypt.hash(password, BCRYPT_ROUNDS)), data, false);
      }
    }
    if (!user) throw new AuthError(404, 'user_not_found', 'User with this email not found');
    let purpose = type === 'recovery' ? 'recovery' : 'link';
    let verification: string = type;
    if (type === 'email_change_current' || type === 'email_change_new') {
      const next = normalEmail(body.new_email);
      if (await this.t.userByEmail(this.t.db, next)) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      await this.t.db.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [user.id, next]);
      purpose = 'email_change';
      verification = 'email_change';
    }
    const token = await this.newLink(user.id, purpose, purpose === 'recovery' ? RECOVERY_MINUTES : LINK_MINUTES, redirectTo);
    const code = purpose === 'link' ? await this.t.newCode(user.id) : '';
    const fresh = (await this.t.userById(this.t.db, user.id))!;
    return json({
      ...(await this.t.userJson(fresh)),
      action_link: `${this.t.authUrl}/verify?${new URLSearchParams({ token, type: verification, redirect_to: redirectTo })}`,
      email_otp: code,
      hashed_token: token,
      redirect_to: redirectTo,
      verification_type: verification,
    });
  }

  /** POST /invite: opens an account for the address and mails it a link (and code) to sign in. */
  async invite(req: Incoming): Promise<Response> {
    this.requireServiceRole(req);
    const body = objectBody(req);
    const email = normalEmail(body.email);
    const redirectTo = safeRedirect(req.url.searchParams.get('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : null));
    let user = await this.t.userByEmail(this.t.db, email);
    if (user?.email_confirmed_at) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    this.t.checkMail(email);
    user ??= await this.t.createUser(this.t.db, email, null, isRecord(body.data) ? body.data : {}, false);
    const token = await this.newLink(user.id, 'link', LINK_MINUTES, redirectTo);
    const code = await this.t.newCode(user.id);
    this.t.noteMail(email);
    const link = `${this.t.authUrl}/verify?${new URLSearchParams({ token, type: 'invite', redirect_to: redirectTo })}`;
    this.t.mailbox.send(
      email,
      'You have been invited to Varnel',
      `You have been invited to a Varnel account. Open this link to accept:\n\n${link}\n\nOr enter this code in the app: ${code}\n`,
    );
    return json(await this.t.userJson((await this.t.userById(this.t.db, user.id))!));
  }

  private async newLink(userId: string, purpose: string, minutes: number, redirectTo: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.t.db.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = $2`, [userId, purpose]);
    await this.t.db.query(
      `insert into auth.one_time_tokens (user_id, purpose, token_hash, expires_at, redirect_to) values ($1, $2, $3, $4::timestamptz, $5)`,
      [userId, purpose, keyedHash(this.t.keys.secret, purpose, token), new Date(this.t.now() + minutes * 60_000).toISOString(), redirectTo],
    );
    return token;
  }
}

function positive(text: string | null, fallback: number): number {
  const n = Number(text);
  return text !== null && Number.isInteger(n) && n > 0 ? n : fallback;
}
