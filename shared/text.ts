// Small text helpers every area uses; one home so the areas compare and report alike.

/** Case-blind form of a name, a rule value or a keyword: trimmed, lower case; "" for nothing. */
export function normText(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase() : '';
}

/** The message of a thrown value or an error record (`{ message }`, as the backend answers), for logs and friendly errors. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** The host of a page address without one leading "www."; null when there is none or it does not parse. */
export function domainFromUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * A site rule's value in the form samples carry their domain (a bare host without one leading
 * "www."): a pasted address, with or without its scheme, gives its host; a leading "." or "*."
 * (".example.com", meaning the site and its sub-domains) is dropped. Kept as typed, such a rule
 * could never match. "" when the value holds no host at all ("https://", "file:///x", "a b").
 */
export function siteRuleValue(value: unknown): string {
  const site = normText(value);
  if (!site) return '';
  const host = domainFromUrl(site.includes('://') ? site : `http://${site}`) ?? '';
  const bare = host.replace(/^(\*?\.)+/, '');
  return bare.startsWith('www.') ? bare.slice(4) : bare;
}

/** The first answer of `lookup` for the host itself, then for each parent at a dot ("a.b.c", "b.c", "c"). */
export function findInParents<T>(domain: string, lookup: (host: string) => T | undefined): T | undefined {
  for (let rest = domain; ; ) {
    const hit = lookup(rest);
    if (hit !== undefined) return hit;
    const dot = rest.indexOf('.');
    if (dot === -1) return undefined;
    rest = rest.slice(dot + 1);
  }
}
