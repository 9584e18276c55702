/**
 * The readers of what the operations' schemas (in ../common/operations.ts) let through: what a schema
 * cannot say (an id's range, an empty text) these say.
 */
import { refuse } from './lib/envelope';

/** A text field as a schema lets it through (absent, null or text). */
export type SentText = string | null | undefined;
/** An id field as a schema lets it through: a number or its decimal text. */
export type SentId = number | string | null | undefined;

/** A text field as text, without surrounding blanks; absent reads as empty. */
export function str(value: SentText): string {
  return (value ?? '').trim();
}

/** Ids are 32-bit in the database. */
const MAX_ID = 2 ** 31 - 1;

/** Reads an id sent as a number or as its decimal text; undefined when absent or empty, NaN when out of range. */
export function idOf(value: SentId): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= 0 && n <= MAX_ID ? n : NaN;
}

/** An id field that may be absent; one out of range is refused, naming the field. */
export function idField(value: SentId, field: string): number | undefined {
  const n = idOf(value);
  if (Number.isNaN(n)) refuse('paramErrorField', 'A2000', { field });
  return n;
}

/** A moment sent as ISO 8601 text with its zone ("2027-01-04T09:30:00.000Z"); undefined when absent, refused when no moment. */
export function timeField(value: SentText, field: string): number | undefined {
  const text = str(value);
  if (!text) return undefined;
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) refuse('paramErrorField', 'A2000', { field });
  return ms;
}
