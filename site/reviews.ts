export const REVIEW_MAX = 4000;

/** Where the reviewer came from ("desktop" from the app's prompt), kept short; null without one. */
export function reviewRef(search: string): string | null {
  const ref = new URLSearchParams(search).get('ref')?.trim() ?? '';
  return /^[a-z0-9_-]{1,40}$/i.test(ref) ? ref.toLowerCase() : null;
}
