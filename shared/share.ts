// The share link's one datum: the week's deep-work share, "/s?mode=week&pct=42".

/** The share in a link as a whole number from 0 to 100; anything else (missing, negative, over 100, not a plain number) is none. */
export function sharePct(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\s*\d{1,3}(\.\d+)?\s*$/.test(value)) return null;
  const n = Math.round(Number(value));
  return n >= 0 && n <= 100 ? n : null;
}
