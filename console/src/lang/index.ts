/** The console's two languages: one table each, with the same keys; the member's choice is kept in the browser. */
import { cn } from './cn';
import { en } from './en';
import type { ConsoleLang } from '../api/client';

type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

export type ConsoleTexts = Texts<typeof cn>;

export const TEXTS: Record<ConsoleLang, ConsoleTexts> = { cn, en };

/** The forms of a text that counts: "one|other", as English writes 1 and any other number; Chinese has one form. */
const FORMS = '|';

/** A text with its `{name}` places filled; one of two forms, in the form its count `{n}` takes. */
export function fill(text: string, vars: Record<string, string | number>): string {
  const forms = text.split(FORMS);
  const chosen = forms.length === 2 && typeof vars.n === 'number' ? forms[vars.n === 1 ? 0 : 1] : text;
  return chosen.replace(/\{(\w+)\}/g, (whole, key: string) => (key in vars ? String(vars[key]) : whole));
}

/** An entry's status as the service names it ('pending', 'authorised', 'void'), in words; a status of no name as it came. */
export function statusText(texts: ConsoleTexts, name: string): string {
  return Object.hasOwn(texts.members.statusNames, name) ? texts.members.statusNames[name as keyof ConsoleTexts['members']['statusNames']] : name;
}

const STORED = 'vlth-console-lang';

/** The language chosen before, else the browser's: Chinese for a Chinese browser, English otherwise. */
export function startingLang(storage: Pick<Storage, 'getItem'>, browserLangs: readonly string[]): ConsoleLang {
  const stored = storage.getItem(STORED);
  if (stored === 'cn' || stored === 'en') return stored;
  return browserLangs[0]?.toLowerCase().startsWith('zh') ? 'cn' : 'en';
}

export function keepLang(storage: Pick<Storage, 'setItem'>, lang: ConsoleLang): void {
  storage.setItem(STORED, lang);
}

/** How the page's `lang` attribute names the language (for fonts and screen readers). */
export const HTML_LANG: Record<ConsoleLang, string> = { cn: 'zh-CN', en: 'en' };
