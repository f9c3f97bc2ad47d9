// Local dates and times of day of the ledger, in the device's time zone. Instants are built
// from local date parts, never as midnight plus a count of milliseconds, so the 23- and 25-hour
// days of a daylight-saving change keep every increment at its wall-clock time.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local calendar date holding `ms`. */
export function localDateOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function localToday(now: number = Date.now()): string {
  return localDateOf(now);
}

/** The local date of `now` minus `days` × 24 hours. */
export function localTodayMinus(days: number, now: number = Date.now()): string {
  return localDateOf(now - days * 86_400_000);
}

/** "HH:MM[:SS]" as minutes after midnight; a missing or unreadable part counts 0 ("7" is 420). */
export function timeToMinutes(text: string | null | undefined): number {
  const [h, m] = String(text ?? '').split(':');
  const num = (part: string | undefined) => {
    const n = part === undefined || part.trim() === '' ? NaN : Number(part);
    return Number.isFinite(n) ? n : 0;
  };
  return num(h) * 60 + num(m);
}

function dateParts(date: string): [number, number, number] {
  const [y, m, d] = String(date).split('-').map((p) => Number(p));
  const part = (n: number | undefined, fallback: number) => (n !== undefined && Number.isFinite(n) && n !== 0 ? n : fallback);
  return [part(y, 1970), part(m, 1), part(d, 1)];
}

/** Epoch ms of local midnight starting `date`; a missing month or day counts as 1. */
export function midnightOf(date: string): number {
  const [y, m, d] = dateParts(date);
  return new Date(y, m - 1, d).getTime();
}

/** Epoch ms of the local wall-clock time `minute` minutes after midnight on `date`, as the calendar resolves it. */
export function wallClock(date: string, minute: number): number {
  const [y, m, d] = dateParts(date);
  return new Date(y, m - 1, d, 0, minute).getTime();
}

/**
 * Epoch ms of the local wall-clock time `minute` minutes after midnight on `date`, or null when
 * that time does not exist there (skipped by a spring-forward change).
 */
export function localInstant(date: string, minute: number): number | null {
  const [y, m, d] = dateParts(date);
  const h = Math.floor(minute / 60);
  const min = minute - h * 60;
  const at = new Date(y, m - 1, d, h, min);
  if (minute >= 1440 || minute < 0) return at.getTime();
  return at.getHours() === h && at.getMinutes() === min ? at.getTime() : null;
}

/** The local calendar date `days` days after `date` (negative goes back). */
export function shiftLocalDate(date: string, days: number): string {
  const [y, m, d] = dateParts(date);
  return localDateOf(new Date(y, m - 1, d + days, 12).getTime());
}

/** "YYYY-MM-DD" of the local Monday starting the week that holds `ms`. */
export function localWeekStart(ms: number): string {
  const d = new Date(ms);
  return shiftLocalDate(localDateOf(ms), -((d.getDay() + 6) % 7));
}
