/**
 * The registry every screen and control reaches (`AppServices`), created once
 * at launch. Screens get it with `useApp()` (src/app/page.ts) and derive their
 * language table reactively: `const t = computed(() => currentTable(app))`.
 *
 * The tables of languages other than the default one arrive when the state's
 * language first names them; a screen that offers a choice of language asks
 * for them beforehand (`languageReady`), so the switch shows at once.
 */
import { shallowReactive, watch } from 'vue';
import type { Pinia } from 'pinia';
import type { ToastIcon, Vlth } from '@/platform/types';
import { loadTable, startingTables, type LangCode, type LanguageTable, type LanguageTables } from '@/lang';
import { LANG_CODES } from '@/lang/default';
import { conf as defaultConf, type Conf } from '@/config';
import { serviceAddress } from '@/api/address';
import type { ServiceApi } from '@/api/service-api';
import { createAppStore, type AppStore } from '@/store';
import type { Models, RequestContext } from '@/model';
import { tipsOf } from '@/api/tips';

export type { RequestContext } from '@/model';

export type { LanguageTables } from '@/lang';

/** Collection utilities; each treats a value that is not a sequence as an empty one. */
export interface CollectionUtils {
  filter<T>(list: readonly T[] | null | undefined, pred: (item: T, index: number) => unknown): T[];
  find<T>(list: readonly T[] | null | undefined, pred: (item: T, index: number) => unknown): T | undefined;
  findIndex<T>(list: readonly T[] | null | undefined, pred: (item: T, index: number) => unknown): number;
  each<T>(list: readonly T[] | null | undefined, fn: (item: T, index: number) => void): void;
  map<T, R>(list: readonly T[] | null | undefined, fn: (item: T, index: number) => R): R[];
}

const seq = <T>(list: readonly T[] | null | undefined): readonly T[] => (Array.isArray(list) ? (list as readonly T[]) : []);

export const u: CollectionUtils = {
  filter: (list, pred) => seq(list).filter((x, i) => pred(x, i)),
  find: (list, pred) => seq(list).find((x, i) => pred(x, i)),
  findIndex: (list, pred) => seq(list).findIndex((x, i) => pred(x, i)),
  each: (list, fn) => seq(list).forEach((x, i) => fn(x, i)),
  map: (list, fn) => seq(list).map((x, i) => fn(x, i)),
};

export interface AppServices {
  conf: Conf;
  lang: LanguageTables;
  m: Models;
  /** A toast that blocks touches while it shows; icon "none" unless given. Empty text shows nothing. */
  tips(text: string, icon?: ToastIcon): void;
  store: AppStore;
  u: CollectionUtils;
  vlth: Vlth;
  /** The service operations (models use them; screens do not). */
  api: ServiceApi;
  /** A picture address from the service, as an image element shows it (see `serviceAddress`). */
  fileUrl(address: string): string;
}

export interface AppServicesOptions {
  conf?: Conf;
  /** Overrides `conf.baseUrl` for the service client (tests against a local server). */
  baseUrl?: string;
  /** Request time-out in milliseconds; 60000 unless given. */
  timeout?: number;
  /** A Pinia instance to share with the Vue app; a new one otherwise. */
  pinia?: Pinia;
  /** The tables at hand from the start; the default language's unless given. */
  lang?: LanguageTables;
}

/** Where the service layer (./service-layer) goes once attached. */
const LAYER = ['m', 'api'] as const;

/**
 * What the first screen needs: the configuration, the texts, the state (which reads the stored language
 * here), toasts and the bridge. The models and the service operations (`m`, `api`) come with
 * `attachServiceLayer` (./service-layer), which the screens that call the service arrive with: the entry
 * screen calls none while nobody is signed in, and every sign-in goes through one of those screens.
 */
export function createLaunchServices(vlth: Vlth, options: AppServicesOptions = {}): AppServices {
  const conf = options.conf ?? defaultConf;
  const store = createAppStore(vlth, options.pinia);
  const baseUrl = options.baseUrl ?? conf.baseUrl;
  const lang = shallowReactive({ ...(options.lang ?? startingTables()) });
  const app = {
    conf,
    lang,
    tips: tipsOf(vlth),
    store,
    u,
    vlth,
    fileUrl: (address: string) => serviceAddress(address, baseUrl),
  } as AppServices;
  for (const member of LAYER) {
    Object.defineProperty(app, member, {
      configurable: true,
      get() {
        throw new Error(`app.${member} is used before the service layer arrived (a screen that calls the service arrives with it)`);
      },
    });
  }
  // a language chosen before its table came (a partner's link) shows once the table is in
  watch(() => store.auth.lang, (code) => void languageReady(app, code), { immediate: true });
  return app;
}

/** Fetches the table of language `code` unless it is at hand; false when it could not be had (offline). */
export async function languageReady(app: Pick<AppServices, 'lang'>, code: string): Promise<boolean> {
  if (!(LANG_CODES as readonly string[]).includes(code)) return false;
  const lang = code as LangCode;
  if (app.lang[lang]) return true;
  try {
    app.lang[lang] = await loadTable(lang);
    return true;
  } catch (e) {
    console.warn(`texts of ${lang} unavailable`, e);
    return false;
  }
}

/**
 * The table of the `auth` state's language; Chinese for an unknown code, and while the table of a
 * language just chosen is on its way.
 */
export function currentTable(app: Pick<AppServices, 'lang' | 'store'>): LanguageTable {
  return app.lang[app.store.auth.lang as LangCode] ?? app.lang.cn;
}

/** The context a screen passes to a model: the current table and the bridge. */
export function requestContext(app: AppServices): RequestContext {
  return { t: currentTable(app), vlth: app.vlth };
}
