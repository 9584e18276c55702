/**
 * Request bodies: the JSON schema pieces every operation's body is built of, and the readers of what they
 * let through. The schemas type the handlers' bodies (through the type provider of `Api`), so a handler
 * reads its fields without casts; what a schema cannot say (an id's range, an empty text) the readers do.
 */
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { refuse } from './lib/envelope';

/** The service's Fastify instance as the route files see it: bodies and queries typed by their schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, JsonSchemaToTsProvider>;

/** What a schema lets through, as a type (for bodies read outside a route's own schema). */
export type Checked<S extends JSONSchema> = FromSchema<S>;

/** Ids arrive as numbers or as their decimal text. */
export const intish = { type: ['integer', 'string', 'null'], pattern: '^\\s*\\d{0,15}\\s*$' } as const;
/** No NUL characters: no database text column holds them, and no name or number needs them. */
const NO_NUL = '^[^\\u0000]*$';
export const text = (maxLength = 200) => ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
/**
 * No control characters at all (line breaks, escapes): what a participant keeps in a one-line field is
 * shown to others, the operator's terminal among them, where such characters erase and rewrite lines.
 */
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** A one-line text field that the service keeps and shows: a name, a contact, where a signature came from. */
export const line = (maxLength = 200) => ({ type: ['string', 'null'], maxLength, pattern: ONE_LINE }) as const;
export const lang = { type: ['string', 'null'], maxLength: 8, pattern: NO_NUL } as const;

/** The body limit of an operation that carries an image as Base64 text: the largest image, a third more, and room for the other fields. */
export function imageBodyLimit(uploadLimit: number): number {
  return Math.ceil((uploadLimit * 4) / 3) + 64 * 1024;
}

/** The same kind of schema for each of the named fields, typed field by field. */
export function eachField<const K extends string, S>(names: readonly K[], schema: (name: K) => S): { [k in K]: S } {
  return Object.fromEntries(names.map((n) => [n, schema(n)])) as { [k in K]: S };
}

/** A body (or query) of these fields and the request's `lang`; `required` names the fields that must be there. */
export function body<const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return { type: 'object', properties: { lang, ...properties }, required: (required ?? []) as R } as const;
}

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
