/**
 * The app's texts: one table per language, with the same keys. Screens show the
 * table of the language the `auth` state holds and call it `t`.
 */
import { cn } from './cn';
import { en } from './en';
import type { LangCode, LanguageTable } from './types';

export type { ErrCode, ErrTable, LangCode, LanguageTable, ScreenTexts, SpokenTexts, TabBarTexts, TextKey } from './types';

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
}

/** Both tables by language code; constant for the whole run. */
export const lang: { readonly [C in LangCode]: LanguageTable } = deepFreeze({ cn, en });

export { cn, en };

const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * The text under `key`, "" when the table lacks it. For keys that a screen
 * builds at run time (a field name followed by `CanNotEmpty` or `Empty`).
 */
export function textOf(t: LanguageTable, key: string | null | undefined): string {
  if (!key || !own(t, key)) return '';
  const v = (t as unknown as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** The message of an error code, "" for a code the table lacks. */
export function errText(t: LanguageTable, code: string | null | undefined): string {
  // a table without error texts (one a test builds) has none to give
  if (!code || !t.err || !own(t.err, code)) return '';
  const v = t.err[code];
  return typeof v === 'string' ? v : '';
}
