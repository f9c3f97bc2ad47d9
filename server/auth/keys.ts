// The signing secret and the API keys derived from it. The secret is made on first run and kept
// in the data directory, readable by the owner only; the keys follow from it, so they stay the
// same across restarts without being stored themselves.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Keys {
  secret: Buffer;
  /** What the app sends as `apikey`; it grants what an anonymous caller may do. */
  publishableKey: string;
  anonKey: string;
  serviceRoleKey: string;
}

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
};

const SECRET_FILE = 'jwt-secret';
const TEN_YEARS_S = 10 * 365 * 24 * 3600;
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export async function loadKeys(dataDir: string): Promise<Keys> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  let secret: Buffer;
  try {
    secret = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
    if (secret.length < 32) throw new Error('secret too short');
  } catch {
    secret = randomBytes(48);
    await writeFile(file, secret.toString('base64url') + '\n', { mode: 0o600 });
  }
  // An existing file may have been created with wider permissions.
  await chmod(file, 0o600);
  return deriveKeys(secret);
}

export function deriveKeys(secret: Buffer): Keys {
  // Fixed issue time so the derived keys are the same at every start.
  const iat = 1_700_000_000;
  const apiKey = (role: string) => signJwt(secret, { iss: 'supabase', ref: 'local', role, iat, exp: iat + TEN_YEARS_S });
  const digest = createHmac('sha256', secret).update('publishable-key').digest();
  // 46 characters: the 15-character prefix and 31 base62 characters.
  const body = Array.from(digest.subarray(0, 31), (b) => BASE62[b % 62]).join('');
  return {
    secret,
    publishableKey: `sb_publishable_${body}`,
    anonKey: apiKey('anon'),
    serviceRoleKey: apiKey('service_role'),
  };
}

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export function signJwt(secret: Buffer, claims: Claims): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

export function verifyJwt(secret: Buffer, token: string, nowS = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only HS256 is accepted: a token may not pick a weaker algorithm for itself.
  if (!header || (header as { alg?: unknown }).alg !== 'HS256') return { ok: false, reason: 'signature' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const c = claims as Claims;
  if (typeof c.exp !== 'number' || c.exp <= nowS) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}

/** A keyed hash for codes and tokens kept at rest: a stolen table does not reveal them. */
export function keyedHash(secret: Buffer, ...parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('\0')).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  // Texts of different lengths differ; only their lengths, never their contents, show in the time.
  if (a.length !== b.length) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
