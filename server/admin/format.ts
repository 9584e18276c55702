/** Text output of the operator commands: aligned columns that hold Chinese names too, nothing the terminal obeys, and the CSV of signed records. */
import type { SignedRecord } from '../domain/signatures';
import { isoOrNull } from '../lib/time';
import { csvCell } from '../lib/csv';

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

export function table(rows: ReadonlyArray<object>, columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const body = rows.map((r) => columns.map((c) => String((r as Record<string, unknown>)[c] ?? '')));
  const widths = columns.map((c, i) => Math.max(c.length, ...body.map((row) => cells(row[i]))));
  const line = (vals: string[]) => vals.map((v, i) => v + ' '.repeat(widths[i] - cells(v))).join('  ').trimEnd();
  return [line(columns), ...body.map(line)].join('\n');
}

/** The columns of the CSV of signed records, one line a signature's consent to a project. */
const CSV_COLUMNS = ['signature_id', 'uid', 'signer', 'type', 'source', 'signed_at', 'project_no', 'version', 'content_sha256', 'withdrawn_at', 'withdrawn_via', 'image'];

function csvRow(r: SignedRecord): string[] {
  const iso = (ms: number | null) => isoOrNull(ms) ?? '';
  return [String(r.signatureId), String(r.userId), r.signer, r.signType, r.source, iso(r.signedAt), r.projectNo, r.version === null ? '' : String(r.version), r.sha256, iso(r.withdrawnAt), r.withdrawnVia, r.imageUrl];
}

/** Signed records as CSV: the rows (for --json) and the text with its header line. */
export function signedRecordsCsv(records: SignedRecord[]): { rows: string[][]; text: string } {
  const rows = records.map(csvRow);
  return { rows, text: [CSV_COLUMNS, ...rows].map((r) => r.map(csvCell).join(',')).join('\n') };
}
