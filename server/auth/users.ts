// The Auth service's users: read by address or id, created with their e-mail identity, and
// answered in GoTrue's user shape.
import type { Sql } from '../db/db';
import { AuthError } from './errors';
import { UUID_RE } from './input';

export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at`;
export const iso = (value: string | null) => (value ? new Date(value).toISOString() : null);

export async function userByEmail(q: Sql, email: string): Promise<UserRow | null> {
  const rows = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
  return rows[0] ?? null;
}

export async function userById(q: Sql, id: string): Promise<UserRow | null> {
  if (!UUID_RE.test(id)) return null;
  const rows = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

export async function createUser(
  q: Sql,
  email: string,
  passwordHash: string | null,
  meta: Record<string, unknown>,
  confirmed: boolean,
  provider: string,
): Promise<UserRow> {
  const rows = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [email, passwordHash, JSON.stringify(meta), JSON.stringify({ provider, providers: [provider] }), confirmed],
  );
  if (!rows[0]) throw new AuthError(422, 'user_already_exists', 'User already registered');
  if (provider === 'email') {
    await q.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data)
       values ($1::uuid, 'email', $1::text, $2::jsonb) on conflict do nothing`,
      [rows[0].id, JSON.stringify({ email, sub: rows[0].id, email_verified: confirmed })],
    );
  }
  return rows[0];
}

type Factor = { id: string; friendly_name: string | null; factor_type: string; status: string; created_at: string; updated_at: string };
export type UserLists = { identities: Record<string, unknown>[]; factors: Factor[] };

/** The user's identities and factors as two JSON columns, for the user whose id is `param`. */
export const userListsSql = (param: string) =>
  `(select coalesce(json_agg(i order by i.created_at), '[]'::json)
      from (select id, user_id, provider, provider_id, identity_data, created_at, updated_at, last_sign_in_at
            from auth.identities where user_id = ${param}) i) as identities,
   (select coalesce(json_agg(f order by f.created_at), '[]'::json)
      from (select id, friendly_name, factor_type, status, created_at, updated_at
            from auth.mfa_factors where user_id = ${param}) f) as factors`;

/** `lists`: the user's identities and factors, already read with the row (userListsSql). */
export async function userJson(q: Sql, user: UserRow, lists?: UserLists) {
  // Both lists in one statement: a call into the database costs more than either read.
  const { identities, factors } = lists ?? (await q.query<UserLists>(`select ${userListsSql('$1')}`, [user.id]))[0];
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      provider: i.provider,
      identity_data: i.identity_data,
      email: (i.identity_data as { email?: string }).email,
      created_at: iso(i.created_at as string),
      updated_at: iso(i.updated_at as string),
      last_sign_in_at: iso(i.last_sign_in_at as string | null),
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    // As GoTrue, the list is left out when there is none.
    ...(factors.length
      ? {
          factors: factors.map((f) => ({
            id: f.id,
            friendly_name: f.friendly_name ?? '',
            factor_type: f.factor_type,
            status: f.status,
            created_at: iso(f.created_at),
            updated_at: iso(f.updated_at),
          })),
        }
      : {}),
    is_anonymous: false,
  };
}
