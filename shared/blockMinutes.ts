// The real minutes of each category inside a block. A block groups short detours into the work
// around it for the timeline; the minutes say what the time really was. A block stored without
// them (derived before blocks kept them) is all its own category.
import type { Category } from './categories';

export type CategoryMinuteMap = Partial<Record<Category, number>>;

export function blockCategoryMinutes(category: Category, durationMin: number, perCategory?: CategoryMinuteMap | null): [Category, number][] {
  const entries = perCategory && typeof perCategory === 'object' ? Object.entries(perCategory) : [];
  const real = entries.filter((e): e is [Category, number] => typeof e[1] === 'number' && Number.isFinite(e[1]) && e[1] > 0);
  return real.length ? real : [[category, durationMin]];
}

/** Minutes per category over blocks, in the order first met. */
export function sumCategoryMinutes(
  blocks: readonly { category: Category; durationMin: number; categoryMin?: CategoryMinuteMap | null }[],
): Map<Category, number> {
  const out = new Map<Category, number>();
  for (const b of blocks) for (const [c, min] of blockCategoryMinutes(b.category, b.durationMin, b.categoryMin)) out.set(c, (out.get(c) ?? 0) + min);
  return out;
}
