// The files the account page hands the user: the whole export as JSON, and the time blocks as CSV.

export const TIME_BLOCK_COLUMNS = [
  'start_ts',
  'end_ts',
  'duration_min',
  'category',
  'primary_apps',
  'primary_domains',
  'switch_count',
  'session_id',
] as const;

/**
 * One CSV cell: quoted when it holds a separator, a quote or a line break. A cell that a
 * spreadsheet would run as a formula (an app named "=HYPERLINK(…)") is kept as text.
 */
export function csvCell(value: unknown): string {
  let text = Array.isArray(value) ? value.join('; ') : value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function timeBlocksCsv(rows: Record<string, unknown>[]): string {
  const sorted = [...rows].sort((a, b) => String(a.start_ts).localeCompare(String(b.start_ts)));
  const lines = [TIME_BLOCK_COLUMNS.join(','), ...sorted.map((r) => TIME_BLOCK_COLUMNS.map((c) => csvCell(r[c])).join(','))];
  return lines.join('\r\n') + '\r\n';
}

/** "varnel-export-2026-12-23.json", dated in the user's own zone. */
export function exportFileName(kind: 'json' | 'csv', now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return kind === 'json' ? `varnel-export-${y}-${m}-${d}.json` : `varnel-time-blocks-${y}-${m}-${d}.csv`;
}

/** Hands a file to the browser's downloads. */
export function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
