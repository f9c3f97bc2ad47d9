import type { ExtensionStatus } from '../../shared/browserSite';

const BROWSER_NAMES = { chromium: 'Chromium-family browser', firefox: 'Firefox' } as const;

export function pairedName(p: ExtensionStatus['paired'][number]): string {
  return BROWSER_NAMES[p.browser];
}

/** When a paired extension last told a site, as the row's second line. */
export function lastSpokeText(lastSeenAt: number | null, now: number): string {
  if (lastSeenAt === null) return 'Not heard from since Varnel started.';
  const s = Math.max(0, Math.round((now - lastSeenAt) / 1000));
  if (s < 60) return 'Last spoke just now.';
  const m = Math.round(s / 60);
  if (m < 60) return `Last spoke ${m} min ago.`;
  const h = Math.round(m / 60);
  return h < 24 ? `Last spoke ${h} h ago.` : `Last spoke ${Math.round(h / 24)} d ago.`;
}

/** How long the shown code still works, to the nearest minute (at least 1 while it works). */
export function codeLeftText(expiresAt: number, now: number): string {
  const m = Math.max(1, Math.round((expiresAt - now) / 60_000));
  return `Type it into the Varnel extension within ${m} min.`;
}
