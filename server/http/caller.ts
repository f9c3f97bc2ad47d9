// Who is calling: the project key in `apikey` and the bearer token decide the database role and
// the claims a request runs under, as Supabase's gateway and PostgREST decide them.
import { sameText, verifyJwt, type Claims, type Keys } from '../auth/keys';

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: Role;
  claims: Claims;
  token: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: number; code: string; message: string };

const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

// A token that verified is remembered by its whole text until its `exp` on the caller's clock: the
// same text always verifies the same way, and its expiry is checked again at every use. Sign-out is not decided
// here but by the session registry, asked at every request all the same.
const verified = new WeakMap<Keys, Map<string, Caller>>();
const MAX_REMEMBERED = 1000;

function remembered(keys: Keys, token: string, nowS: number): Caller | null {
  const known = verified.get(keys)?.get(token);
  if (!known) return null;
  if ((known.claims.exp as number) > nowS) return known;
  verified.get(keys)!.delete(token);
  return null;
}

function remember(keys: Keys, caller: Caller): void {
  let tokens = verified.get(keys);
  if (!tokens) verified.set(keys, (tokens = new Map()));
  // The oldest goes first; a busy client's token stays by being used again.
  if (tokens.size >= MAX_REMEMBERED) tokens.delete(tokens.keys().next().value as string);
  tokens.set(caller.token, caller);
}

export function isProjectKey(keys: Keys, key: string): boolean {
  return sameText(key, keys.publishableKey) || sameText(key, keys.anonKey) || sameText(key, keys.serviceRoleKey);
}

/** Resolves a token alone (the realtime join carries no headers of its own). */
export function callerFromToken(keys: Keys, token: string, nowS = Date.now() / 1000): CallerResult {
  if (sameText(token, keys.publishableKey)) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' }, token } };
  const known = remembered(keys, token, nowS);
  if (known) return { ok: true, caller: known };
  const check = verifyJwt(keys.secret, token, nowS);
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
  const caller: Caller = deepFreeze({ role: role as Role, claims: check.claims, token });
  remember(keys, caller);
  return { ok: true, caller };
}

/** A remembered caller is shared by every request its token makes, so none may change it. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export function resolveCaller(keys: Keys, headers: Headers, apikeyParam?: string | null, nowS = Date.now() / 1000): CallerResult {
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
  return callerFromToken(keys, token, nowS);
}
