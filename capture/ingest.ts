// Posts one batch to the backend's ingest function.
import type { EventBatch } from '../shared/wire';

export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
  }
}

export class IngestError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`ingest failed ${status}: ${body.slice(0, 200)}`);
  }
}

/**
 * True when the backend looked at the batch and said no: a 4xx that is not about the sign-in
 * (401), a missing ingest function (404: a project not deployed yet, which never saw the batch),
 * a slow request (408) or the rate (429). Such a batch will never be taken as it stands.
 */
export function isRefusal(err: unknown): err is IngestError {
  return err instanceof IngestError && err.status >= 400 && err.status < 500 && ![401, 404, 408, 429].includes(err.status);
}

export interface UploaderDeps {
  /** The current session's access token, held locally; null when signed out. */
  getAccessToken: () => Promise<string | null> | string | null;
  /** The backend's base URL followed by "/functions/v1/ingest-events". */
  ingestUrl: string;
  publishableKey: string;
  fetch?: typeof fetch;
  /** A request that hangs would hold the queue's draining mark for good; it fails after this long. */
  timeoutMs?: number;
}

export function ingestUrlFor(supabaseUrl: string): string {
  return `${supabaseUrl.replace(/\/+$/, '')}/functions/v1/ingest-events`;
}

/** Ranges the backend set aside from a batch it took, each with its reason (the rest were stored). */
export interface UploadResult {
  setAside?: { id: string; reason: string }[];
}

export type Upload = (batch: EventBatch) => Promise<UploadResult | void>;

function setAsideOf(body: unknown): UploadResult['setAside'] {
  const list = (body as { set_aside?: unknown } | null)?.set_aside;
  if (!Array.isArray(list)) return undefined;
  const items = list.filter((a): a is { id: string; reason: string } => typeof a?.id === 'string' && typeof a?.reason === 'string');
  return items.length ? items : undefined;
}

export function createUploader(deps: UploaderDeps): Upload {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? 30_000;
  return async function uploadBatch(batch) {
    const token = await deps.getAccessToken();
    if (!token) throw new NotSignedInError();
    const res = await doFetch(deps.ingestUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: deps.publishableKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify(batch),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status < 200 || res.status > 299) {
      let body = '';
      try {
        body = await res.text();
      } catch {}
      throw new IngestError(res.status, body);
    }
    // The answer is small; it names the ranges set aside, if any.
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {}
    const setAside = setAsideOf(body);
    return setAside ? { setAside } : undefined;
  };
}
