/**
 * The name of the screen on top, as the window's title and the heading a screen reader lands on after
 * each navigation carry it ("登录 - Vocalith"): the bar itself shows only the app's name, so without it
 * every screen would be announced alike.
 */
import { PAGES, type PageName } from '@/config/pages';
import type { LanguageTable } from '@/lang';
import type { Query } from '@/platform/types';

const NAME_OF_PATH = new Map<string, PageName>(Object.entries(PAGES).map(([name, path]) => [path, name as PageName]));

/** The title of the screen at `path` opened with `query`; null for a path that is no screen of the app. */
export function screenTitle(t: LanguageTable, path: string, query: Query = {}): string | null {
  const name = NAME_OF_PATH.get(path.replace(/^\//, ''));
  if (!name) return null;
  // the login screen opened for a registration is the registration
  const key = name === 'auth' && query.type === 'register' ? 'register' : name;
  return t.screen.title.replace('{name}', t.screen[key]);
}
