// PKCE flows of the Auth service: a flow made for a sign-in (by link or provider), given its user
// and an authorization code once the sign-in succeeds, and spent with the code's verifier. Only
// hashes of codes are kept.
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from '../db/db';
import { keyedHash, sameText, type Keys } from './keys';
import { AuthError } from './errors';
import { UUID_RE, type Challenge } from './input';

// A flow for an e-mailed link lives as long as the link; one for a provider, as long as a code.
const CODE_MINUTES = 10;
const LINK_MINUTES = 24 * 60;

export class Flows {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly now: () => number,
  ) {}

  private at(minutesFromNow = 0): string {
    return new Date(this.now() + minutesFromNow * 60_000).toISOString();
  }

  async byId(id: string | null) {
    if (!id || !UUID_RE.test(id)) return null;
    const rows = await this.db.query<{ id: string; provider: string; redirect_to: string; code_challenge: string }>(
      `select id, provider, redirect_to, code_challenge from auth.flow_state
       where id = $1 and expires_at > $2::timestamptz and user_id is null`,
      [id, this.at()],
    );
    return rows[0] ?? null;
  }

  async create(challenge: Challenge, provider: string, redirectTo: string, userId: string | null): Promise<string> {
    const rows = await this.db.query<{ id: string }>(
      `insert into auth.flow_state (code_challenge, code_challenge_method, provider, redirect_to, user_id, expires_at)
       values ($1, $2, $3, $4, $5, $6::timestamptz) returning id`,
      [challenge.value, challenge.method, provider, redirectTo, userId, this.at(userId ? LINK_MINUTES : CODE_MINUTES)],
    );
    return rows[0].id;
  }

  /** Gives a flow its user and a fresh authorization code, which only the code's hash remembers. */
  async authorize(flowId: string, userId: string): Promise<string | null> {
    const code = randomUUID();
    const rows = await this.db.query(
      `update auth.flow_state set user_id = $2, auth_code_hash = $3, expires_at = $4::timestamptz
       where id = $1 and expires_at > $5::timestamptz and (user_id is null or user_id = $2) and auth_code_hash is null returning id`,
      [flowId, userId, keyedHash(this.keys.secret, 'authcode', code), this.at(CODE_MINUTES), this.at()],
    );
    return rows.length ? code : null;
  }

  /** Spends an authorization code with its PKCE verifier; the flow's user and how it signed in. */
  async exchange(code: unknown, verifier: unknown): Promise<{ userId: string; provider: string }> {
    if (typeof code !== 'string' || typeof verifier !== 'string' || code === '' || verifier === '') {
      throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    }
    const rows = await this.db.query<{ user_id: string; code_challenge: string; code_challenge_method: string; provider: string }>(
      `delete from auth.flow_state where auth_code_hash = $1 and expires_at > $2::timestamptz and user_id is not null
       returning user_id, code_challenge, code_challenge_method, provider`,
      [keyedHash(this.keys.secret, 'authcode', code), this.at()],
    );
    const flow = rows[0];
    if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const derived =
      flow.code_challenge_method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
    if (!sameText(derived, flow.code_challenge)) {
      throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    return { userId: flow.user_id, provider: flow.provider };
  }
}
