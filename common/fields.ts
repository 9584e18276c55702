/**
 * The JSON schema pieces every operation's body is built of. The service checks each request against
 * them before a handler reads it, and types the handler's fields by them; what a schema cannot say (an
 * id's range, an empty text) the service's readers say.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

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
/**
 * The key the app makes for one save and sends with each try of it: random letters, digits, "-" and "_"
 * (16 to 64 of them), or nothing.
 */
export const idempotencyKey = { type: ['string', 'null'], pattern: '^([A-Za-z0-9_-]{16,64})?$' } as const;

/** The same kind of schema for each of the named fields, typed field by field. */
export function eachField<const K extends string, S>(names: readonly K[], schema: (name: K) => S): { [k in K]: S } {
  return Object.fromEntries(names.map((n) => [n, schema(n)])) as { [k in K]: S };
}

/** A body (or query) of these fields and the request's `lang`; `required` names the fields that must be there. */
export function body<const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return { type: 'object', properties: { lang, ...properties }, required: (required ?? []) as R } as const;
}

/** What the schema of an operation's fields lets through, as a type (unknown for an operation that reads none). */
export type FieldsIn<Op> = Op extends { fields: infer S extends JSONSchema } ? FromSchema<S> : unknown;

/** The paths of a table of operations whose operation is of this method and has all of `Has` (`{ file: true }`: those that answer a file). */
export type PathIn<Table, M extends 'GET' | 'POST', Has = unknown> = {
  [P in keyof Table]: Table[P] extends { method: M } & Has ? P : never;
}[keyof Table];
