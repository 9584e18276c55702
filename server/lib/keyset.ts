/**
 * Reads a long list a page at a time, each page the rows after the last key of the one before (found on
 * an index, so that page 300 costs what page 1 does), and never more than one page in memory.
 */
/** Reads pages of `size` rows after the last key, as long as pages come back full. */
export async function* keyset<R>(size: number, page: (after: number, size: number) => Promise<R[]>, keyOf: (row: R) => number): AsyncGenerator<R[]> {
  let after = 0;
  for (;;) {
    const rows = await page(after, size);
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    after = keyOf(rows[rows.length - 1]);
  }
}
