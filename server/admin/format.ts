/** Text output of the operator commands: aligned columns that hold Chinese names too, nothing the terminal obeys, and the CSV of signed records. */
import type { SignedRecord } from '../domain/signatures';
import { isoOrNull } from '../lib/time';

/** Control characters but the line break and the tab: a terminal takes them as commands (erase, move, retitle). */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * Text as a terminal should show it: a control character is written as its escape ("\x1b"), so that what
 * participants typed (a name, kept from before names were checked) cannot rewrite what the operator reads.
 */
export function terminalText(text: string): string {
  return text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Columns on a terminal: CJK and other wide characters take two cells. */
function cells(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}

/** The width of each column: its name's, or its widest cell's (a loop: a spread over 300 000 rows overflows the stack). */
export function columnWidths(columns: string[], rows: string[][]): number[] {
  const widths = columns.map((c) => c.length);
  for (const row of rows) row.forEach((v, i) => (widths[i] = Math.max(widths[i], cells(v))));
  return widths;
}

/** One line of a table: each cell padded to its column's width. */
export function alignedLine(values: string[], widths: number[]): string {
  return values.map((v, i) => v + ' '.repeat(Math.max(0, widths[i] - cells(v)))).join('  ').trimEnd();
}

export function table(rows: ReadonlyArray<object>, columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const body = rows.map((r) => columns.map((c) => String((r as Record<string, unknown>)[c] ?? '')));
  const widths = columnWidths(columns, body);
  return [alignedLine(columns, widths), ...body.map((row) => alignedLine(row, widths))].join('\n');
}

/** The columns of the CSV of signed records, one line a signature's consent to a project. */
export const SIGNED_RECORD_COLUMNS = ['signature_id', 'uid', 'signer', 'type', 'source', 'signed_at', 'project_no', 'version', 'content_sha256', 'withdrawn_at', 'withdrawn_via', 'image'];

/** A signed record's cells, in the order of SIGNED_RECORD_COLUMNS. */
export function signedRecordCells(r: SignedRecord): string[] {
  const iso = (ms: number | null) => isoOrNull(ms) ?? '';
  return [String(r.signatureId), String(r.userId), r.signer, r.signType, r.source, iso(r.signedAt), r.projectNo, r.version === null ? '' : String(r.version), r.sha256, iso(r.withdrawnAt), r.withdrawnVia, r.imageUrl];
}
