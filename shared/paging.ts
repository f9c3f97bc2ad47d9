// Reading every row of a query page by page: a hosted project caps one answer at its max-rows
// setting (1 000 by default) and says nothing when it cuts.

export const PAGE_ROWS = 1000;

/** `page` must order its rows by something unique enough for offsets to be stable. */
export async function selectAll<T>(
  page: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const out: T[] = [];
  for (let from = 0; ; from += PAGE_ROWS) {
    const { data, error } = await page(from, from + PAGE_ROWS - 1);
    if (error) throw new Error(error.message);
    out.push(...(data ?? []));
    // More rows than asked for means the server does not page: that was everything.
    if (!data || data.length !== PAGE_ROWS) return out;
  }
}
