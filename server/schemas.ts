/** JSON schema pieces for request bodies. Ids arrive as numbers or as their decimal text. */
export const intish = { type: ['integer', 'string', 'null'], pattern: '^\\s*\\d{0,15}\\s*$' } as const;
/** No NUL characters: no database text column holds them, and no name or number needs them. */
const NO_NUL = '^[^\\u0000]*$';
export const text = (maxLength = 200) => ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
export const lang = { type: ['string', 'null'], maxLength: 8, pattern: NO_NUL } as const;

export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties: { lang, ...properties }, required } as const;
}

/** A text field as text; what is not text, a number or a truth value (checked away by the schemas) reads as empty. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
