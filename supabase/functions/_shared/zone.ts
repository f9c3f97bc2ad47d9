// Calendar arithmetic in a named IANA time zone, whatever zone the function itself runs in.

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number; // Sunday 0
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone when the runtime knows it, else "UTC". */
export function validZone(tz: string | null | undefined): string {
  if (!tz) return 'UTC';
  try {
    zoneFormatter(tz);
    return tz;
  } catch {
    return 'UTC';
  }
}

function zoneFormatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    });
    formatters.set(tz, f);
  }
  return f;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function zonedParts(ts: number, tz: string): ZonedParts {
  const parts: Record<string, string> = {};
  for (const p of zoneFormatter(tz).formatToParts(new Date(ts))) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    weekday: WEEKDAYS.indexOf(parts.weekday),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the instant in the zone. */
export function localDateIn(ts: number, tz: string): string {
  const p = zonedParts(ts, tz);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** The date `days` calendar days after "YYYY-MM-DD". */
export function shiftDate(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** The instant the local date begins in the zone (the first instant that reads as that date). */
export function startOfDateIn(date: string, tz: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // Wall-clock midnight read as UTC, corrected by the zone's offset there; twice for offset changes.
  let ts = wall;
  for (let i = 0; i < 3; i++) {
    const p = zonedParts(ts, tz);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    ts += wall - seen;
  }
  // Where midnight itself is skipped by a clock change the day starts at the first hour that exists.
  while (localDateIn(ts, tz) < date) ts += 15 * 60_000;
  return ts;
}

export function dayWindowIn(date: string, tz: string): { start: number; end: number } {
  return { start: startOfDateIn(date, tz), end: startOfDateIn(shiftDate(date, 1), tz) };
}

/** Monday of the week holding the date. */
export function mondayOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return shiftDate(date, -((weekday + 6) % 7));
}

/** "9 AM", or "9:10 AM" with minutes, on the zone's clock. */
export function clockIn(ts: number, tz: string, withMinutes = false): string {
  const p = zonedParts(ts, tz);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  const suffix = p.hour < 12 ? 'AM' : 'PM';
  return withMinutes ? `${h12}:${pad2(p.minute)} ${suffix}` : `${h12} ${suffix}`;
}
