/**
 * The language of a participant who has not chosen one, and of what the build
 * writes (the page's language, the web app manifest). No imports of values:
 * the build configuration reads it too.
 */
import type { LangCode } from './types';

export const DEFAULT_LANG: LangCode = 'cn';

/** The language tag (as in the page's `lang`) of each language. */
export const LANG_TAGS: { readonly [C in LangCode]: string } = Object.freeze({ cn: 'zh-CN', en: 'en' });

/** The languages the app speaks. */
export const LANG_CODES: readonly LangCode[] = Object.freeze(Object.keys(LANG_TAGS) as LangCode[]);
