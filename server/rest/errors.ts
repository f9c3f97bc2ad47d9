// The data API's error answers: PostgREST's body (`code`, `message`, `details`, `hint`), for its
// own refusals and for the database's, by SQLSTATE class.
import type { Caller } from '../http/caller';
import { jsonReply, type Reply } from '../http/http';
import { isSqlState, statusForSqlState } from '../db/pgErrors';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | object[] | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function errorResponse(err: unknown, role: Caller['role']): Reply {
  if (err instanceof URIError) err = new RestError(400, 'PGRST100', 'Malformed percent-encoding in the request path');
  if (err instanceof RestError) {
    return jsonReply({ code: err.code, message: err.message, details: err.details, hint: err.hint }, err.status, err.headers);
  }
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (isSqlState(e?.code)) {
    const status = statusForSqlState(e.code, role !== 'anon');
    return jsonReply(
      {
        code: e.code,
        message: String(e.message ?? ''),
        details: typeof e.detail === 'string' ? e.detail : null,
        hint: typeof e.hint === 'string' ? e.hint : null,
      },
      status,
    );
  }
  throw err;
}

/** The name nearest to `name` by edit distance, when near enough to be a likely typo. */
export function closest(name: string, names: string[]): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(2, Math.floor(name.length / 3)) + 1;
  for (const candidate of names) {
    const d = editDistance(name, candidate);
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}
