/**
 * The records the service sends, and the readers of their fields. A field may
 * arrive as a number, as its decimal text or not at all: screens and controls
 * read it with one of these, so each reading rule is written once.
 */
import type { Id } from '@/store/records';

export type { CollectImage, Id, ProjectRecord } from '@/store/records';

/**
 * The record that saves a signature, sent to the service as it stands. A type
 * rather than an interface, so a screen's own record of these six fields can be
 * passed as it is.
 */
export type SignatureRecord = {
  /** The chosen project entry's `id` (0 when none). */
  id: Id;
  /** The signed-in participant's `id`. */
  uid: Id;
  /** The `project_id`s of the projects a workload signature covers, as numbers. */
  pids: number[];
  source: string;
  /** Base64 text of the signature image. */
  signImg: string;
  /** "sign_auth" or "sign_workload". */
  signType: string;
};

/** A save the app may send again when its answer was lost: the key made for that save, the same in each try. */
export type SentOnce = { idempotency_key?: string };

/** An identifier's numeric value: a finite number, or decimal text; null otherwise. */
export function idValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/** Compares two identifiers by numeric value ("12" equals 12). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idValue(a);
  return x !== null && x === idValue(b);
}

/** An identifier as a number where it is one, else as it came (0 when it is no text either). */
export function toId(v: unknown): Id {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return typeof v === 'string' ? v : 0;
}

/** A number read from a query value or an answer field; 0 when it is none. */
export function toNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** An identifier that names a record (a positive number, or its text); 0 for anything else. */
export function toRecordId(v: unknown): number {
  const n = toNumber(v);
  return n > 0 ? n : 0;
}

/** A field as text: absent (undefined or null) gives `fallback`, anything else its text. */
export function asText(v: unknown, fallback = ''): string {
  return v === undefined || v === null ? fallback : String(v);
}

/** A comma-separated list of project ids as numbers; parts that are no number are left out. */
export function parsePids(text: string): number[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && Number.isFinite(Number(part)))
    .map(Number);
}
