// The HTTP status of a PostgreSQL error, class by class as PostgREST answers it: what the caller
// got wrong (bad values, broken constraints, unknown names, a refused right, a raised exception)
// is a 4xx; what went wrong on the server stays a 500 or 503.
//
//   22xxx data, 23xxx constraints          → 400 (foreign key, unique: 409)
//   42xxx names and syntax                 → 400 (unknown function or table: 404)
//   42501 insufficient privilege           → 401 without sign-in, else 403
//   P0001 raise exception                  → 400
//   08, 53 connection, resources           → 503; 25, 38–40, 54–58, F0, HV, P0, XX → 500

const EXACT: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '21000': 500,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  '53400': 500,
  P0001: 400,
};

const BY_CLASS: [prefix: string, status: number][] = [
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 500],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
];

export function isSqlState(code: unknown): code is string {
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** `signedIn`: whether the caller presented a user's token (a refusal is then 403, not 401). */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (EXACT[code] !== undefined) return EXACT[code];
  // A status a function chose for itself, as PostgREST's PTxxx codes carry it.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  for (const [prefix, status] of BY_CLASS) if (code.startsWith(prefix)) return status;
  return 400;
}
