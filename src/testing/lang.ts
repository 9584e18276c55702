/** Both language tables at once, for tests that read every language (a run fetches the other one when asked). */
import { cn } from '@/lang/cn';
import { en } from '@/lang/en';
import type { LangCode, LanguageTable } from '@/lang';

export const tables: { readonly [C in LangCode]: LanguageTable } = Object.freeze({ cn, en });
