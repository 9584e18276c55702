/** JSON schema pieces for request bodies. Ids arrive as numbers or as their decimal text. */
export const intish = { type: ['integer', 'string', 'null'], pattern: '^\\s*\\d{0,15}\\s*$' } as const;
export const text = (maxLength = 200) => ({ type: ['string', 'null'], maxLength }) as const;
export const lang = { type: ['string', 'null'], maxLength: 8 } as const;

export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties: { lang, ...properties }, required } as const;
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}
