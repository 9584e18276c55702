/** CSV that spreadsheets read as data: fields quoted where they must be, and nothing a spreadsheet would take for a formula. */

/**
 * A CSV field, quoted where it must be. A spreadsheet starts a cell at the field's start, and one that
 * splits at semicolons or tabs (as many locales do) also after those and after a line break, where a quote
 * protects nothing: an =, +, - or @ in any of these places gets a ' before it, so it is never read as a formula.
 */
export function csvCell(v: string): string {
  const safe = v.replace(/(^|[;\t\r\n])(?=[=+\-@\t\r])/g, "$1'");
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One line of CSV, with its line break. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
