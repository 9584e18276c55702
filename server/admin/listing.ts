/**
 * Long listings on the command line (every member of a project, every signature): read from the
 * database a page at a time and written as they are read, so that 300 000 rows cost the memory of one
 * page and the first line shows at once. Text comes as an aligned table (aligned over the first page; a
 * longer cell later pushes its line out) or as CSV; JSON as one document whose list is written row by row.
 */
import { csvLine } from '../lib/csv';
import { alignedLine, columnWidths } from './format';

/** Pages of rows, in order. */
export type Pages<R> = AsyncIterable<R[]>;

/** A listing in both forms: its text lines, and the pieces of its JSON document. */
export interface Listing {
  text(): AsyncIterable<string>;
  json(): AsyncIterable<string>;
}

type Cells<R> = (row: R) => string[];

/** A table: the header line and the rows, aligned over the first page, then `closing` lines (a summary the rows added up to). */
export async function* tableLines<R>(
  pages: Pages<R>,
  columns: string[],
  cells: Cells<R>,
  closing: () => Promise<string[]> = async () => [],
): AsyncGenerator<string> {
  let widths: number[] | undefined;
  for await (const page of pages) {
    const rows = page.map(cells);
    if (!widths) {
      widths = columnWidths(columns, rows);
      yield alignedLine(columns, widths);
    }
    for (const row of rows) yield alignedLine(row, widths);
  }
  if (!widths) yield '(none)';
  yield* await closing();
}

/** CSV: the header line, then a line a row. */
export async function* csvLines<R>(pages: Pages<R>, columns: readonly string[], cells: Cells<R>): AsyncGenerator<string> {
  // each line without its break: the writer ends every line alike
  const line = (values: readonly string[]) => csvLine(values).slice(0, -2);
  yield line(columns);
  for await (const page of pages) for (const row of page) yield line(cells(row));
}

/** One JSON document: `head`'s fields, and under `key` the list of rows (the document is the list itself when `key` is empty). */
export async function* jsonPieces<R>(pages: Pages<R>, json: (row: R) => unknown, head: Record<string, unknown> = {}, key = ''): AsyncGenerator<string> {
  const fields = Object.entries(head).map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)},\n`);
  yield key ? `{\n${fields.join('')}  ${JSON.stringify(key)}: [` : '[';
  let first = true;
  for await (const page of pages) {
    for (const row of page) {
      yield `${first ? '' : ','}\n${key ? '    ' : '  '}${JSON.stringify(json(row))}`;
      first = false;
    }
  }
  yield key ? `${first ? '' : '\n  '}]\n}` : `${first ? '' : '\n'}]`;
}

/** The text and JSON of a listing, whole: what a caller that wants the result as a value gets. */
export async function materialized(listing: Listing): Promise<{ text: string; json: unknown }> {
  const lines: string[] = [];
  for await (const line of listing.text()) lines.push(line);
  let doc = '';
  for await (const piece of listing.json()) doc += piece;
  return { text: lines.join('\n'), json: JSON.parse(doc) };
}
