// Who is calling: the project key in `apikey` and the bearer token decide the database role and
// the claims a request runs under, as Supabase's gateway and PostgREST decide them.
import { sameText, verifyJwt, type Claims, type Keys } from './keys';

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: Role;
  claims: Claims;
  token: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: number; code: string; message: string };

const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export function isProjectKey(keys: Keys, key: string): boolean {
  return sameText(key, keys.publishableKey) || sameText(key, keys.anonKey) || sameText(key, keys.serviceRoleKey);
}

/** Resolves a token alone (the realtime join carries no headers of its own). */
export function callerFromToken(keys: Keys, token: string): CallerResult {
  if (sameText(token, keys.publishableKey)) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' }, token } };
  const check = verifyJwt(keys.secret, token);
  if (!check.ok) {
    return check.reason === 'expired'
      ? { ok: false, status: 401, code: 'PGRST303', message: 'JWT expired' }
      : { ok: false, status: 401, code: 'PGRST301', message: 'Invalid JWT' };
  }
  const role = check.claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role)) {
    return { ok: false, status: 401, code: 'PGRST301', message: 'Invalid JWT: unknown role' };
  }
  if (role === 'authenticated' && typeof check.claims.sub !== 'string') {
    return { ok: false, status: 401, code: 'PGRST301', message: 'Invalid JWT: no subject' };
  }
  return { ok: true, caller: { role: role as Role, claims: check.claims, token } };
}

export function resolveCaller(keys: Keys, headers: Headers, apikeyParam?: string | null): CallerResult {
  const apikey = headers.get('apikey') ?? apikeyParam ?? null;
  if (!apikey) return { ok: false, status: 401, code: 'no_api_key', message: 'No API key found in request' };
  if (!isProjectKey(keys, apikey)) return { ok: false, status: 401, code: 'invalid_api_key', message: 'Invalid API key' };
  const auth = headers.get('authorization');
  let token = apikey;
  if (auth) {
    const m = /^bearer\s+(\S+)$/i.exec(auth.trim());
    if (!m) return { ok: false, status: 401, code: 'PGRST301', message: 'Invalid Authorization header' };
    token = m[1];
  }
  return callerFromToken(keys, token);
}
