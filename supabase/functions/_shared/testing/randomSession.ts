// Seeded sessions of ranges for tests that check a rule holds whatever the ranges.
import type { CategorisedRange } from '../blocks';

export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A session of ranges from `t0` with short and long runs, gaps, overlaps, ties and empty ranges;
 * with `relabelled`, about that share of its stretches (ranges of one app or site in a row) carry
 * a relabel by the user, as a relabelled block does.
 */
export function randomSession(seed: number, count: number, t0: number, { relabelled = 0 } = {}): CategorisedRange[] {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const who = [
    ['deep_work', 'Code', null],
    ['deep_work', 'Terminal', null],
    ['communication', 'Slack', null],
    ['research', 'Chrome', 'a.com'],
    ['research', 'Chrome', 'b.com'],
    ['idle', null, null],
  ] as const;
  const out: CategorisedRange[] = [];
  let t = t0;
  let current = pick(who);
  let held = false;
  for (let i = 0; i < count; i++) {
    if (rnd() < 0.3) {
      current = pick(who);
      // Drawn only when asked for, so the sessions without relabels stay as they were.
      held = relabelled > 0 && rnd() < relabelled;
    }
    const x = rnd();
    const length = x < 0.05 ? 0 : x < 0.6 ? 5_000 + Math.floor(rnd() * 60_000) : 60_000 + Math.floor(rnd() * 240_000);
    const y = rnd();
    const start = y < 0.08 ? t + 130_000 + Math.floor(rnd() * 60_000) : y < 0.15 ? t - Math.floor(rnd() * 30_000) : y < 0.2 ? t + 30_000 : t;
    const [category, app, domain] = current;
    out.push({
      id: `00000000-0000-4000-8000-${String(seed * 10_000 + i).padStart(12, '0')}`,
      started_at: new Date(start).toISOString(),
      ended_at: new Date(start + length).toISOString(),
      app_name: app,
      app_bundle_id: app ? `com.${app.toLowerCase()}` : null,
      site_domain: domain,
      activity_type: category === 'idle' ? 'idle' : null,
      category,
      ...(held && { relabelled_at: new Date(t0).toISOString() }),
    });
    t = Math.max(t, start + length);
  }
  return out;
}
