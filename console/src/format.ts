/** Times and numbers as the console shows them, in the member's language and the browser's time zone. */
import type { ConsoleLang } from './api/client';
import { HTML_LANG } from './lang';

export function dateTime(iso: string | null | undefined, lang: ConsoleLang): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return new Intl.DateTimeFormat(HTML_LANG[lang], { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

export function count(n: number, lang: ConsoleLang): string {
  return new Intl.NumberFormat(HTML_LANG[lang]).format(n);
}
