// The shapes of a data API answer: the media type asked for (JSON arrays, the single object of
// `application/vnd.pgrst.object+json`, CSV), the status and Content-Range of a read, and the
// bodies (or none) of writes, as PostgREST answers them.
import { Reply } from '../http/http';
import { RestError } from './errors';
import { appliedPreferences, type Prefer } from './grammar';

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

export type Media = 'json' | 'object' | 'csv';

/**
 * The answer's media type from the Accept header: the first listed that the data API speaks.
 *
 *   null, "*\/*", "application/json"            -> json
 *   "application/vnd.pgrst.object+json"          -> object
 *   "text/csv"                                   -> csv
 *   "image/png"                                  -> 406 PGRST107
 */
export function mediaFor(accept: string | null): Media {
  if (!accept || !accept.trim()) return 'json';
  for (const raw of accept.split(',')) {
    const type = raw.split(';')[0].trim().toLowerCase();
    if (type === OBJECT_MEDIA) return 'object';
    if (type === 'text/csv') return 'csv';
    if (type === 'application/json' || type === '*/*' || type === 'application/*' || type === 'application/vnd.pgrst.array+json') {
      return 'json';
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

/** 200 for a whole answer, 206 for part of a known total, 416 past its end. */
export function readStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
      { 'content-range': `*/${total}` },
    );
  }
  return n < total ? 206 : 200;
}

function singleRow(body: string, n: number): string {
  if (n !== 1) {
    throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
  }
  return JSON.stringify(JSON.parse(body)[0]);
}

/** A body already rendered for `media` (JSON array text, or CSV text). */
export function answer(body: string, n: number, media: Media, status: number, headers: Record<string, string>): Reply {
  if (media === 'object') body = singleRow(body, n);
  return new Reply(status, { 'content-type': media === 'csv' ? CSV_TYPE : JSON_TYPE, ...headers }, body);
}

export interface Written {
  body: string;
  n: number;
  /** Rows an insert created (the rest merged into existing ones); null for other writes. */
  inserted: number | null;
  location?: string | null;
}

/**
 * A write's answer. POST: 201 Created, or 200 when an upsert created nothing; PUT: 201 or 200
 * with the row; PATCH and DELETE: 200 with the rows; without the rows, 204 but for POST.
 * return=headers-only adds the Location of the one row created.
 */
export function writeAnswer(method: string, w: Written, prefer: Prefer, media: Media): Reply {
  const headers: Record<string, string> = { 'content-range': `*/${prefer.count ? w.n : '*'}` };
  const applied = appliedPreferences(prefer, { write: true });
  if (applied) headers['preference-applied'] = applied;
  let status = 200;
  if (method === 'POST') status = prefer.resolution && w.inserted === 0 ? 200 : 201;
  // PUT creates or replaces one row: 201 when it was created, 200 when replaced.
  if (method === 'PUT') status = w.inserted ? 201 : 200;
  if (prefer.return !== 'representation') {
    if (media === 'object') singleRow(w.body, w.n);
    if (prefer.return === 'headers-only' && w.location) headers.location = w.location;
    return new Reply(method === 'POST' ? status : 204, headers);
  }
  return answer(w.body, w.n, media, status, headers);
}
