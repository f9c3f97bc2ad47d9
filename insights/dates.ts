// Local calendar arithmetic in the device's time zone. Days are moved with the calendar
// (setDate), never by adding 24 hours, so 23- and 25-hour days keep their true length.

export function startOfLocalDay(d: Date = new Date()): Date {
  const out = new Date(d.getTime());
  out.setHours(0, 0, 0, 0);
  return out;
}

/** `d` moved by `days` local calendar days, keeping its time of day. */
export function addLocalDays(d: Date, days: number): Date {
  const out = new Date(d.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

/** Monday at local midnight of the week holding `d`; a Sunday belongs to the week begun six days earlier. */
export function startOfLocalWeek(d: Date = new Date()): Date {
  const day = startOfLocalDay(d);
  return addLocalDays(day, -((day.getDay() + 6) % 7));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function localDateString(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local day named by "YYYY-MM-DD"; out-of-range numbers roll over as the calendar does. */
export function dayBounds(dateStr: string): { start: Date; end: Date } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
  if (!m) return null;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0);
  return { start, end: addLocalDays(start, 1) };
}

/** The first and last date of a "YYYY-MM" month, or null for any other text. */
export function monthRange(yyyymm: string): { first: string; last: string } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(yyyymm);
  if (!m) return null;
  // Day 0 of the next month is the last day of this one.
  const lastDay = new Date(Number(m[1]), Number(m[2]), 0).getDate();
  return { first: `${yyyymm}-01`, last: `${yyyymm}-${pad2(lastDay)}` };
}

/** Whole local calendar days from `from`'s date to `to`'s date. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The form every instant takes when sent to the backend. */
export function isoUtc(d: Date | number): string {
  return new Date(d).toISOString();
}
