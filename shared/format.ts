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

/**
 * Whole minutes for parts of one total, rounded together so that they never add up to more than
 * the rounded total (largest remainders get the spare minutes):
 *   parts 2.5 + 2.5 of 5  →  3 + 2 (not 3 + 3);  parts 6.6 + 1.4 of 8  →  7 + 1.
 */
export function roundParts(parts: readonly number[], total: number): number[] {
  const floors = parts.map((p) => Math.floor(Math.max(0, p)));
  let spare = Math.round(total) - floors.reduce((a, b) => a + b, 0);
  const byRemainder = parts.map((p, i) => ({ i, rest: Math.max(0, p) - floors[i] })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i, rest } of byRemainder) {
    if (spare <= 0 || rest <= 0) break;
    floors[i] += 1;
    spare -= 1;
  }
  return floors;
}

/**
 * The texts of parts listed under their total, whose minutes add up to the total's own: each part
 * rounded alone can sum to a minute or two more or less than the total shown above them (12.78 and
 * 3.56 read "13m" and "4m" under "16m tracked"). A part left with no minute that tracked some
 * still reads "<1m".
 */
export function fmtTrackedParts(parts: readonly number[]): string[] {
  const mins = parts.map((m) => (Number.isFinite(m) ? Math.max(0, m) : 0));
  const whole = roundParts(mins, mins.reduce((a, b) => a + b, 0));
  return whole.map((m, i) => (m === 0 && mins[i]! > 0 ? '<1m' : fmtDuration(m)));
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
