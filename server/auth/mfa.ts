// Second factors, as GoTrue's /factors endpoints speak them to supabase-js's auth.mfa: enroll a
// TOTP factor (its secret, URI and QR code), challenge it, verify a code (the factor becomes
// verified and the session aal2), and unenroll it. Only TOTP; phone and WebAuthn are refused.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Database } from '../db/db';
import { json, type Incoming } from '../http/http';
import type { Claims, Keys } from './keys';
import { AuthError } from './errors';
import { objectBody, UUID_RE } from './input';
import type { Tokens } from './tokens';
import { matchingStep, newTotpSecret, otpauthUri } from './totp';
import type { UserRow } from './users';

// GoTrue's defaults: a challenge lives five minutes, at most ten factors a user.
const CHALLENGE_SECONDS = 300;
const MAX_FACTORS = 10;
const MAX_ATTEMPTS = 5;
const ISSUER = 'Varnel';

export interface FactorsTools {
  db: Database;
  keys: Keys;
  now: () => number;
  tokens: Tokens;
  currentUser(req: Incoming): Promise<{ user: UserRow; claims: Claims }>;
}

interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  secret_sealed: string;
  last_step: string | null;
}

export class Factors {
  constructor(private readonly t: FactorsTools) {}

  /** Routes /factors and /factors/:id[/challenge|/verify]; null when the path is not one of them. */
  async handle(req: Incoming, sub: string): Promise<Response | null> {
    const m = /^\/factors(?:\/([^/]+)(?:\/(challenge|verify))?)?$/.exec(sub);
    if (!m) return null;
    const [, id, action] = m;
    if (!id && req.method === 'POST') return this.enroll(req);
    if (id && !action && req.method === 'DELETE') return this.unenroll(req, id);
    if (id && action === 'challenge' && req.method === 'POST') return this.challenge(req, id);
    if (id && action === 'verify' && req.method === 'POST') return this.verify(req, id);
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }

  private async enroll(req: Incoming): Promise<Response> {
    const { user, claims } = await this.t.currentUser(req);
    const body = objectBody(req);
    if (body.factor_type !== 'totp') {
      const type = String(body.factor_type ?? '');
      if (type === 'phone') throw new AuthError(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
      if (type === 'webauthn') throw new AuthError(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
      throw new AuthError(400, 'validation_failed', 'factor_type needs to be totp, phone or webauthn');
    }
    const name = typeof body.friendly_name === 'string' ? body.friendly_name.trim().slice(0, 100) : '';
    const factors = await this.factorsOf(user.id);
    // A factor added beside a verified one is a change to how the account is protected: it needs
    // the level that factor gives.
    if (factors.some((f) => f.status === 'verified') && claims.aal !== 'aal2') {
      throw new AuthError(422, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    if (factors.length >= MAX_FACTORS) {
      throw new AuthError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
    }
    if (name && factors.some((f) => f.friendly_name === name)) {
      throw new AuthError(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${name}" for this user already exists`);
    }
    const secret = newTotpSecret();
    const issuer = typeof body.issuer === 'string' && body.issuer.trim() ? body.issuer.trim().slice(0, 100) : ISSUER;
    const uri = otpauthUri(issuer, user.email ?? user.id, secret);
    const rows = await this.t.db.query<{ id: string }>(
      `insert into auth.mfa_factors (user_id, friendly_name, factor_type, secret_sealed) values ($1, $2, 'totp', $3) returning id`,
      [user.id, name || null, this.seal(secret)],
    );
    const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return json({ id: rows[0].id, type: 'totp', friendly_name: name, totp: { qr_code: svg, secret, uri } });
  }

  private async challenge(req: Incoming, factorId: string): Promise<Response> {
    const { user, claims } = await this.t.currentUser(req);
    const factor = await this.factor(user.id, factorId);
    const expiresAt = Math.floor(this.t.now() / 1000) + CHALLENGE_SECONDS;
    const rows = await this.t.db.query<{ id: string }>(
      `insert into auth.mfa_challenges (factor_id, session_id, expires_at) values ($1, $2, to_timestamp($3)) returning id`,
      [factor.id, claims.session_id, expiresAt],
    );
    return json({ id: rows[0].id, type: 'totp', expires_at: expiresAt });
  }

  private async verify(req: Incoming, factorId: string): Promise<Response> {
    const { user, claims } = await this.t.currentUser(req);
    const body = objectBody(req);
    const factor = await this.factor(user.id, factorId);
    const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id : '';
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const outcome = await this.t.db.transaction(async (tx) => {
      const challenges = UUID_RE.test(challengeId)
        ? await tx.query<{ id: string; attempts: number; expired: boolean }>(
            `select id, attempts, expires_at <= to_timestamp($4) as expired from auth.mfa_challenges
             where id = $1 and factor_id = $2 and session_id = $3 for update`,
            [challengeId, factor.id, claims.session_id, this.t.now() / 1000],
          )
        : [];
      const challenge = challenges[0];
      if (!challenge) return 'no_challenge' as const;
      if (challenge.expired || challenge.attempts >= MAX_ATTEMPTS) {
        await tx.query('delete from auth.mfa_challenges where id = $1', [challenge.id]);
        return 'expired' as const;
      }
      const locked = (await tx.query<FactorRow>('select * from auth.mfa_factors where id = $1 for update', [factor.id]))[0];
      const step = matchingStep(this.unseal(locked.secret_sealed), code, this.t.now(), locked.last_step === null ? null : Number(locked.last_step));
      if (step === null) {
        await tx.query('update auth.mfa_challenges set attempts = attempts + 1 where id = $1', [challenge.id]);
        return 'wrong' as const;
      }
      await tx.query('delete from auth.mfa_challenges where id = $1', [challenge.id]);
      await tx.query(`update auth.mfa_factors set status = 'verified', last_step = $2, updated_at = now() where id = $1`, [factor.id, step]);
      return 'ok' as const;
    });
    if (outcome === 'no_challenge') throw new AuthError(404, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
    if (outcome === 'expired') {
      throw new AuthError(422, 'mfa_challenge_expired', `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`);
    }
    if (outcome === 'wrong') throw new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    return json(await this.t.tokens.raise(user.id, String(claims.session_id), 'totp'));
  }

  private async unenroll(req: Incoming, factorId: string): Promise<Response> {
    const { user, claims } = await this.t.currentUser(req);
    const factor = await this.factor(user.id, factorId);
    // Removing a verified factor takes the level it gives: a token that never gave the code cannot.
    if (factor.status === 'verified' && claims.aal !== 'aal2') {
      throw new AuthError(422, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await this.t.db.transaction(async (tx) => {
      await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
      const left = await tx.query(`select 1 from auth.mfa_factors where user_id = $1 and status = 'verified'`, [user.id]);
      if (!left.length) await tx.query(`update auth.sessions set aal = 'aal1' where user_id = $1`, [user.id]);
    });
    return json({ id: factor.id });
  }

  private async factorsOf(userId: string): Promise<FactorRow[]> {
    return this.t.db.query<FactorRow>('select * from auth.mfa_factors where user_id = $1 order by created_at', [userId]);
  }

  private async factor(userId: string, id: string): Promise<FactorRow> {
    const rows = UUID_RE.test(id)
      ? await this.t.db.query<FactorRow>('select * from auth.mfa_factors where id = $1 and user_id = $2', [id, userId])
      : [];
    if (!rows[0]) throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
    return rows[0];
  }

  private key(): Buffer {
    return createHmac('sha256', this.t.keys.secret).update('mfa-factor-secret').digest();
  }

  private seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  private unseal(text: string): string {
    const raw = Buffer.from(text, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.key(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
