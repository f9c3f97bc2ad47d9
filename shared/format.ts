// The formats every screen writes durations, hours and dates with.

/**
 * Minutes as "2h 05m" from one hour on, else "5m". Rounded to the nearest minute, halves up;
 * anything below zero (or not a number) reads as "0m".
 */
export function fmtDuration(min: number): string {
  const total = Number.isFinite(min) ? Math.max(0, Math.round(min)) : 0;
  if (total < 60) return `${total}m`;
  const h = Math.floor(total / 60);
  const m = total % 60;
  return `${h}h ${String(m).padStart(2, '0')}m`;
}

/** Time that was tracked but rounds to no minute reads "<1m": "0m" would say nothing happened. */
export function fmtTrackedDuration(min: number): string {
  return min > 0 && min < 0.5 ? '<1m' : fmtDuration(min);
}

/** The local hour on a 12-hour clock without minutes: "9 AM", "12 PM". */
export function fmtClock(ms: number): string {
  const hour = new Date(ms).getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The local time of day in the user's locale, hour as a plain number ("9:05 AM" in US English). */
export function fmtTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/**
 * Labels for ascending instants along a time axis: whole hours ("9 AM") while those tell every
 * instant apart, else hours and minutes ("9:30 AM"). An instant whose label is still taken is
 * left out, so a short span never shows the same label twice.
 */
export function fmtAxisTimes(instants: readonly number[], locale?: string): string[] {
  const hours = instants.map(fmtClock);
  if (new Set(hours).size === hours.length) return hours;
  const times = instants.map((t) => fmtTime(t, locale));
  return times.filter((t, i) => times.indexOf(t) === i);
}

/** A day heading in the user's locale: full weekday, short month, day number ("Monday, Jun 2"); the locale decides order and punctuation. */
export function fmtDayHeading(ms: number, locale?: string): string {
  return new Date(ms).toLocaleDateString(locale, { weekday: 'long', month: 'short', day: 'numeric' });
}

/** "no context switches", "1 context switch", "3 context switches". */
export function fmtSwitches(n: number): string {
  return n === 0 ? 'no context switches' : n === 1 ? '1 context switch' : `${n} context switches`;
}
