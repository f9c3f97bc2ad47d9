// The shapes of a data API answer: arrays, the single object of `application/vnd.pgrst.object+json`,
// the Content-Range of a read, and the bodies (or none) of writes.
import { RestError } from './errors';
import type { Prefer } from './grammar';

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export function contentRange(offset: number, n: number, total: number | null): string {
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

export function answer(body: string, n: number, single: boolean, status: number, headers: Record<string, string>): Response {
  if (single) {
    if (n !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
    }
    body = JSON.stringify(JSON.parse(body)[0]);
  }
  return new Response(body, { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });
}

export function mutationAnswer(body: string, n: number, prefer: Prefer, single: boolean, status: number): Response {
  const headers: Record<string, string> = prefer.count ? { 'content-range': `*/${n}` } : {};
  if (!prefer.representation) {
    if (single && n !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
    }
    return new Response(null, { status: status === 201 ? 201 : 204, headers });
  }
  return answer(body, n, single, status, headers);
}
