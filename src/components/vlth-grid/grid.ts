/** Rows of a grid: each exactly `columnNum` cells, the last padded with placeholders. */
export interface GridCell {
  /**
   * A drawing of the app's own, as SVG markup, drawn inline (as an <img> it would be a document of its
   * own for the browser to build); never text from elsewhere.
   */
  drawing?: string;
  /** A picture's address, when there is no drawing. */
  image?: string;
  text?: string;
  [other: string]: unknown;
}

export type GridSlot = (GridCell & { seize?: false; index: number }) | { seize: true; index: -1 };

/** `columnNum` as a whole number of at least 1 (a number given as text counts as that number; 3 otherwise). */
export function columnCount(columnNum: number | string | undefined): number {
  const n = Math.floor(Number(columnNum));
  return Number.isFinite(n) && n >= 1 ? n : 3;
}

export function gridGroup(options: readonly GridCell[] | null | undefined, columnNum: number | string | undefined): GridSlot[][] {
  const list = Array.isArray(options) ? (options as readonly GridCell[]) : [];
  const columns = columnCount(columnNum);
  const rows: GridSlot[][] = [];
  let row: GridSlot[] = [];
  list.forEach((cell, r) => {
    row.push({ ...cell, index: r, seize: false });
    if (r % columns === columns - 1) {
      rows.push(row);
      row = [];
    }
  });
  if (row.length) {
    while (row.length < columns) row.push({ seize: true, index: -1 });
    rows.push(row);
  }
  return rows;
}
