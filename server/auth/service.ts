// The Auth service at /auth/v1, speaking GoTrue's endpoints and answers as supabase-js calls them.
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Database } from '../db/db';
import { bearer, json, redirect, type Incoming } from '../http/http';
import { verifyJwt, type Claims, type Keys } from './keys';
import type { Mailbox } from '../http/mailbox';
import type { SessionRegistry } from './sessions';
import { AccountAuth } from './account';
import { AuthError, errorResponse, invalidCredentials } from './errors';
import { checkMetadataSize, checkPassword, isRecord, normalEmail, objectBody, pkceChallenge, safeRedirect, UUID_RE } from './input';
import { AdminAuth } from './admin';
import { Flows } from './flows';
import { RateLimits } from './limits';
import { Tokens } from './tokens';
import { Codes } from './codes';
import { Factors } from './mfa';
import { StandIn } from './standIn';
import { createUser, USER_COLUMNS, userByEmail, userById, userJson, userListsSql, type UserLists, type UserRow } from './users';

/** A signed-in user's row, with the lists when they were asked for. */
type SignedInUser = UserRow & { email_change: string | null } & Partial<UserLists>;

// Lifetimes and limits follow a hosted project's defaults where it has one: an hour per access
// token (auth/tokens.ts); codes and links (auth/codes.ts); one mail per address a minute and a
// pause after ten failed passwords in fifteen minutes (auth/limits.ts).
const BCRYPT_ROUNDS = 10;
const PROVIDERS = ['google', 'apple'] as const;
// A hash no password matches (bcrypt of 32 random bytes, thrown away), compared when there is none.
const DUMMY_HASH = bcrypt.hashSync(randomBytes(32).toString('base64url'), BCRYPT_ROUNDS);

export interface AuthOptions {
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  /** The backend's base URL, e.g. http://127.0.0.1:54321. */
  baseUrl: string;
  confirmEmail: boolean;
  /** The clock for code, link and rate-limit lifetimes (epoch ms); tests move it. */
  now?: () => number;
  /** Told of every session that ends, so that its tokens stop working everywhere at once. */
  sessions?: SessionRegistry;
}

export class AuthService {
  private readonly authUrl: string;
  private readonly now: () => number;

  private readonly account: AccountAuth;
  private readonly limits: RateLimits;
  private readonly admin: AdminAuth;
  private readonly flows: Flows;
  private readonly standIn: StandIn;
  private readonly tokens: Tokens;
  private readonly codes: Codes;
  private readonly factors: Factors;

  constructor(private readonly o: AuthOptions) {
    this.authUrl = `${o.baseUrl}/auth/v1`;
    this.now = o.now ?? Date.now;
    this.limits = new RateLimits(() => this.now());
    this.flows = new Flows(o.db, o.keys, () => this.now());
    this.tokens = new Tokens(o.db, o.keys, this.authUrl, o.sessions, () => this.now());
    this.codes = new Codes({
      db: o.db,
      keys: o.keys,
      mailbox: o.mailbox,
      authUrl: this.authUrl,
      now: () => this.now(),
      limits: this.limits,
      flows: this.flows,
      tokens: this.tokens,
      currentUser: (req) => this.currentUser(req),
    });
    this.standIn = new StandIn({ db: o.db, authUrl: this.authUrl, flows: this.flows, issueSession: (user, method) => this.tokens.issue(user, method) });
    this.account = this.accountAuth();
    this.factors = new Factors({ db: o.db, keys: o.keys, now: () => this.now(), tokens: this.tokens, currentUser: (req) => this.currentUser(req) });
    this.admin = new AdminAuth({
      db: o.db,
      keys: o.keys,
      mailbox: o.mailbox,
      authUrl: this.authUrl,
      now: () => this.now(),
      userById: (q, id) => userById(q, id),
      userByEmail: (q, email) => userByEmail(q, email),
      createUser: (q, email, hash, meta, confirmed) => createUser(q, email, hash, meta, confirmed, 'email'),
      userJson: (user) => userJson(this.o.db, user as UserRow),
      newCode: (userId) => this.codes.newCode(userId),
      checkMail: (email) => this.limits.checkMail(email),
      noteMail: (email) => this.limits.noteMail(email),
      sessionsEnded: (ids) => this.o.sessions?.markEnded(ids),
    });
  }

  /** Recovery, user changes and resends live in a module of their own, lent what they need here. */
  private accountAuth(): AccountAuth {
    return new AccountAuth({
      db: this.o.db,
      keys: this.o.keys,
      mailbox: this.o.mailbox,
      authUrl: this.authUrl,
      now: () => this.now(),
      fail: (status, code, message, extra) => {
        throw new AuthError(status, code, message, extra);
      },
      currentUser: async (req) => {
        const { user, claims } = await this.currentUser(req);
        return { userId: user.id, claims };
      },
      userJson: async (userId, known) => {
        const lists = known?.identities && known.factors ? { identities: known.identities, factors: known.factors } : undefined;
        return userJson(this.o.db, known ?? (await userById(this.o.db, userId))!, lists);
      },
      issueSession: async (userId, method) => this.tokens.issue((await userById(this.o.db, userId))!, method),
      checkMailRate: (email) => this.limits.checkMail(email),
      noteMailSent: (email) => this.limits.noteMail(email),
      safeRedirect: (value) => safeRedirect(value),
      newFlow: async (body, redirectTo, userId, method) => {
        const challenge = pkceChallenge(body);
        return challenge ? this.flows.create(challenge, method, redirectTo, userId) : null;
      },
      authorizeFlow: (flowId, userId) => this.flows.authorize(flowId, userId),
      sessionsEnded: (ids) => this.o.sessions?.markEnded(ids),
      sendConfirmation: async (userId, redirectTo) => this.codes.sendConfirmation((await userById(this.o.db, userId))!, redirectTo, null),
    });
  }

  private at(minutesFromNow = 0): string {
    return new Date(this.now() + minutesFromNow * 60_000).toISOString();
  }

  async handle(req: Incoming, sub: string): Promise<Response> {
    const tokenEndpoint = sub === '/token';
    try {
      return await this.route(req, sub);
    } catch (err) {
      if (err instanceof AuthError) return errorResponse(err, tokenEndpoint);
      if (err instanceof SyntaxError) {
        return errorResponse(new AuthError(400, 'bad_json', 'Could not parse request body as JSON'), tokenEndpoint);
      }
      throw err;
    }
  }

  private async route(req: Incoming, sub: string): Promise<Response> {
    const m = req.method;
    if (m === 'GET' && sub === '/health') return json({ name: 'GoTrue', description: 'local' });
    if (m === 'GET' && sub === '/settings') {
      return json({ external: { email: true, google: true, apple: true }, mailer_autoconfirm: !this.o.confirmEmail });
    }
    if (m === 'POST' && sub === '/signup') return this.signUp(req);
    if (m === 'POST' && sub === '/token') return this.token(req);
    if (m === 'POST' && sub === '/otp') return this.codes.otp(req);
    if (m === 'POST' && sub === '/verify') {
      const body = objectBody(req);
      if (typeof body.token_hash === 'string' && (body.type === 'recovery' || body.type === 'email_change')) {
        return this.account.verifyTokenHash(body.type, body.token_hash);
      }
      return this.codes.verify(req);
    }
    if (m === 'GET' && sub === '/verify') {
      const type = req.url.searchParams.get('type');
      if (type === 'recovery' || type === 'email_change') return this.account.verifyLink(req, type);
      return this.codes.verifyLink(req);
    }
    if (m === 'GET' && sub === '/user') return this.getUser(req);
    if (m === 'PUT' && sub === '/user') return this.account.updateUser(req, objectBody(req));
    if (m === 'POST' && sub === '/recover') return this.account.recover(req, objectBody(req));
    if (m === 'POST' && sub === '/resend') return this.account.resend(req, objectBody(req));
    if (m === 'POST' && sub === '/logout') return this.logout(req);
    if (m === 'GET' && sub === '/authorize') return this.authorize(req);
    if (sub === '/local-oauth' && m === 'GET') return this.standIn.page(req);
    if (sub === '/local-oauth' && m === 'POST') return this.standIn.submit(req);
    const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(sub);
    if (admin) return this.admin.users(req, admin[1] ?? null);
    if (m === 'POST' && sub === '/admin/generate_link') return this.admin.generateLink(req);
    if (m === 'POST' && sub === '/invite') return this.admin.invite(req);
    if (m === 'GET' && sub === '/reauthenticate') return this.codes.reauthenticate(req);
    const factors = await this.factors.handle(req, sub);
    if (factors) return factors;
    throw new AuthError(404, 'not_found', 'Not found');
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-up, password and refresh

  private async signUp(req: Incoming): Promise<Response> {
    const body = objectBody(req);
    const email = normalEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    checkPassword(password);
    const data = isRecord(body.data) ? body.data : {};
    checkMetadataSize(data);
    const redirectTo = safeRedirect(req.url.searchParams.get('redirect_to'));
    const challenge = pkceChallenge(body);

    const existing = await userByEmail(this.o.db, email);
    if (existing?.email_confirmed_at) throw new AuthError(422, 'user_already_exists', 'User already registered');

    const hash = await bcrypt.hash(password, BCRYPT_ROUNDS);
    let user = existing;
    if (!user) {
      user = await createUser(this.o.db, email, hash, data, !this.o.confirmEmail, 'email');
    } else {
      // Signing up again before confirming replaces the pending password: the mail still has to
      // be confirmed before it works.
      const rows = await this.o.db.query<UserRow>(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = now(),
           email_confirmed_at = case when $4::boolean then now() end
         where id = $1 and email_confirmed_at is null returning ${USER_COLUMNS}`,
        [user.id, hash, JSON.stringify(data), !this.o.confirmEmail],
      );
      if (!rows[0]) throw new AuthError(422, 'user_already_exists', 'User already registered');
      user = rows[0];
    }
    if (!this.o.confirmEmail) {
      return json(await this.tokens.issue(user, 'password'));
    }
    await this.codes.sendConfirmation(user, redirectTo, challenge);
    return json(await userJson(this.o.db, user));
  }

  private async token(req: Incoming): Promise<Response> {
    const grant = req.url.searchParams.get('grant_type');
    const body = objectBody(req);
    if (grant === 'password') {
      const email = normalEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      this.limits.checkPassword(email);
      const user = await userByEmail(this.o.db, email);
      // An unknown address costs the same bcrypt round as a known one, so the time tells nothing.
      const ok = await bcrypt.compare(password, user?.encrypted_password || DUMMY_HASH);
      if (!user?.encrypted_password || !ok) {
        this.limits.notePasswordFailure(email);
        throw invalidCredentials();
      }
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      return json(await this.tokens.issue(user, 'password'));
    }
    if (grant === 'refresh_token') return json(await this.tokens.refresh(body.refresh_token));
    if (grant === 'pkce') return json(await this.exchangeCode(body.auth_code, body.code_verifier));
    throw new AuthError(400, 'validation_failed', 'Unsupported grant type');
  }

  // ---------------------------------------------------------------------------------------------
  // PKCE and the OAuth stand-in

  private async authorize(req: Incoming): Promise<Response> {
    const q = req.url.searchParams;
    const provider = q.get('provider') ?? '';
    if (!(PROVIDERS as readonly string[]).includes(provider)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const redirectTo = safeRedirect(q.get('redirect_to'));
    const challenge = pkceChallenge({ code_challenge: q.get('code_challenge'), code_challenge_method: q.get('code_challenge_method') });
    const flowId = await this.flows.create(challenge ?? { value: '', method: 'none' }, provider, redirectTo, null);
    return redirect(`${this.authUrl}/local-oauth?flow=${flowId}`, 302);
  }

  private async exchangeCode(code: unknown, verifier: unknown) {
    const flow = await this.flows.exchange(code, verifier);
    const user = await userById(this.o.db, flow.userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    // A recovery's session says so, as the link's own does: it may set a password without a nonce.
    return this.tokens.issue(user, flow.provider === 'recovery' ? 'recovery' : 'pkce');
  }

  // ---------------------------------------------------------------------------------------------
  // The signed-in user

  /**
   * The user behind a bearer token whose session is still open, or an error as GoTrue answers it;
   * `lists`: with the user's identities and factors, read in the same statement.
   */
  private async currentUser(req: Incoming, lists = false): Promise<{ user: SignedInUser; claims: Claims }> {
    const token = bearer(req.headers);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = verifyJwt(this.o.keys.secret, token, this.now() / 1000);
    if (!check.ok) {
      throw new AuthError(403, 'bad_jwt', check.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    const claims = check.claims;
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // The user and their session in one statement: each signed-in check of the app's reads asks here.
    const rows = UUID_RE.test(claims.sub)
      ? await this.o.db.query<SignedInUser & { session_open: boolean }>(
          `select ${USER_COLUMNS}, email_change,
                  exists(select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id) as session_open
                  ${lists ? `, ${userListsSql('u.id')}` : ''}
           from auth.users u where u.id = $1`,
          [claims.sub, claims.session_id ?? null],
        )
      : [];
    if (!rows.length) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const { session_open, ...user } = rows[0];
    if (!session_open) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, claims };
  }

  private async getUser(req: Incoming): Promise<Response> {
    const { user } = await this.currentUser(req, true);
    return json(await this.account.userJson(user.id, user));
  }

  private async logout(req: Incoming): Promise<Response> {
    const { user, claims } = await this.currentUser(req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    const ended =
      scope === 'local'
        ? await this.o.db.query<{ id: string }>('delete from auth.sessions where id = $1 returning id::text as id', [claims.session_id])
        : scope === 'others'
          ? await this.o.db.query<{ id: string }>('delete from auth.sessions where user_id = $1 and id <> $2 returning id::text as id', [
              user.id,
              claims.session_id,
            ])
          : await this.o.db.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id::text as id', [user.id]);
    this.o.sessions?.markEnded(ended.map((r) => r.id));
    return new Response(null, { status: 204 });
  }

}
