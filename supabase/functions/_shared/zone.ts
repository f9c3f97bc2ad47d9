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
  if (!tz || tz === 'UTC') return 'UTC';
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
    });
    formatters.set(tz, f);
  }
  return f;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** How far the zone's clock is ahead of UTC at the instant, read through Intl (to the minute). */
function readOffset(ts: number, tz: string): number {
  const at = Math.floor(ts / MINUTE) * MINUTE;
  const parts: Record<string, string> = {};
  for (const p of zoneFormatter(tz).formatToParts(new Date(at))) parts[p.type] = p.value;
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour) % 24, Number(parts.minute));
  return wall - at;
}

// A formatter call per instant was most of the cost of dating a batch's blocks, so each zone's
// offset is kept per hour of UTC; an hour in which the offset changes is read instant by instant.
const MAX_KEPT_HOURS = 100_000;
const offsets = new Map<string, Map<number, number | null>>();

function offsetAt(ts: number, tz: string): number {
  if (tz === 'UTC') return 0;
  let hours = offsets.get(tz);
  if (!hours) offsets.set(tz, (hours = new Map()));
  const hour = Math.floor(ts / HOUR);
  let kept = hours.get(hour);
  if (kept === undefined) {
    const first = readOffset(hour * HOUR, tz);
    kept = first === readOffset(hour * HOUR + HOUR - MINUTE, tz) ? first : null;
    if (hours.size >= MAX_KEPT_HOURS) hours.clear();
    hours.set(hour, kept);
  }
  return kept ?? readOffset(ts, tz);
}

export function zonedParts(ts: number, tz: string): ZonedParts {
  const local = new Date(ts + offsetAt(ts, tz));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    weekday: local.getUTCDay(),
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

/** The first instant after a given one that starts a day in the zone. The days met are kept: a session touches few. */
export function nextDayStartIn(tz: string): (ts: number) => number {
  const days: { start: number; end: number }[] = [];
  return (ts) => {
    let day = days.find((d) => d.start <= ts && ts < d.end);
    if (!day) {
      day = dayWindowIn(localDateIn(ts, tz), tz);
      if (days.length >= 8) days.shift();
      days.push(day);
    }
    return day.end;
  };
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
