import { fmtTime } from '../shared/format';

export interface SessionRow {
  id: string;
  goal: string | null;
  started_at: string;
  ended_at: string | null;
  status: string;
}

/** A session as the account page lists it: when it started, and its length in minutes (null while it runs). */
export function sessionLabel(row: SessionRow, locale?: string): { when: string; minutes: number | null } {
  const start = Date.parse(row.started_at);
  const date = new Date(start).toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
  const end = row.ended_at ? Date.parse(row.ended_at) : null;
  return { when: `${date}, ${fmtTime(start, locale)}`, minutes: end === null ? null : Math.max(0, (end - start) / 60_000) };
}
