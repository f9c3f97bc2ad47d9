// Sessions of the Auth service: opened at a sign-in, each with an access token (a JWT carrying the
// claims PostgREST and the app read) and a refresh token kept only as a hash; refreshed one token
// at a time, and ended whole when a spent refresh token comes back.
import { randomBytes } from 'node:crypto';
import type { Database, Sql } from '../db/db';
import { keyedHash, signJwt, type Claims, type Keys } from './keys';
import type { SessionRegistry } from './sessions';
import { AuthError } from './errors';
import { userById, userJson, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

export class Tokens {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly authUrl: string,
    private readonly registry?: SessionRegistry,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends a refresh token for the next pair; a token spent twice ends its whole session. */
  async refresh(token: unknown) {
    if (typeof token !== 'string' || token === '') {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const hash = keyedHash(this.keys.secret, 'refresh', token);
    const outcome = await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean }>(
        'select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
        [hash],
      );
      const row = rows[0];
      if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked) {
        // A used token presented again: someone else holds a copy, so the whole family goes
        // (the client's own supabase-js refreshes one at a time and never reuses a token).
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { reused: row.session_id } as const;
      }
      await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
      const user = await userById(tx, row.user_id);
      if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return { session: await this.sessionFor(tx, user, row.session_id) } as const;
    });
    if (outcome.reused !== undefined) {
      this.registry?.markEnded([outcome.reused]);
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return outcome.session;
  }



  /** Opens a session for the user, signed in by `method`. */
  async issue(user: UserRow, method: string) {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string }>(
        `insert into auth.sessions (user_id, amr) values ($1, $2) returning id`,
        [user.id, method],
      );
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      const fresh = (await userById(tx, user.id))!;
      return this.sessionFor(tx, fresh, rows[0].id);
    });
  }

  /**
   * Raises an open session to aal2 after a second factor was verified in it, and answers its next
   * pair of tokens; the earlier refresh tokens stay valid, as one client may hold them.
   */
  async raise(userId: string, sessionId: string, method: string) {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query(
        `update auth.sessions set aal = 'aal2', amr = case when position($3 in amr) > 0 then amr else $3 || ',' || amr end
         where id = $1 and user_id = $2 returning id`,
        [sessionId, userId, method],
      );
      if (!rows.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return this.sessionFor(tx, (await userById(tx, userId))!, sessionId);
    });
  }

  private async sessionFor(tx: Sql, user: UserRow, sessionId: string) {
    const refresh = randomBytes(24).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      keyedHash(this.keys.secret, 'refresh', refresh),
      user.id,
      sessionId,
    ]);
    // The level and the methods belong to the session: a refresh keeps what its sign-in proved.
    const session = (
      await tx.query<{ aal: string; amr: string; created: number }>(
        `select aal, amr, extract(epoch from created_at)::float8 as created from auth.sessions where id = $1`,
        [sessionId],
      )
    )[0];
    const now = Math.floor(this.now() / 1000);
    const exp = now + ACCESS_TOKEN_SECONDS;
    const claims: Claims = {
      iss: this.authUrl,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: session?.aal ?? 'aal1',
      amr: (session?.amr ?? 'password').split(',').map((method) => ({ method, timestamp: Math.floor(session?.created ?? now) })),
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(this.keys.secret, claims),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refresh,
      user: await userJson(tx, user),
    };
  }
}
