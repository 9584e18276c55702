/**
 * The app's texts: one table per language, with the same keys. Screens show the
 * table of the language the `auth` state holds and call it `t`.
 *
 * The table of the default language ships in the app's first script; another
 * one is fetched the first time it is asked for (`loadTable`), so a phone
 * receives the texts of the language in use and not those of every language.
 */
import { cn } from './cn';
import type { LangCode, LanguageTable } from './types';

export type { ErrCode, ErrTable, LangCode, LanguageTable, ScreenTexts, SpokenTexts, TabBarTexts, TextKey } from './types';

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
}

/** The tables at hand by language code: the default language's always, another once it has been loaded. */
export type LanguageTables = { cn: LanguageTable } & { [C in LangCode]?: LanguageTable };

const defaultTable = deepFreeze(cn);

/** The table of a language, constant for the whole run. */
export async function loadTable(code: LangCode): Promise<LanguageTable> {
  return code === 'en' ? deepFreeze((await import('./en')).en) : defaultTable;
}

/** The tables a run starts with. */
export const startingTables = (): LanguageTables => ({ cn: defaultTable });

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
