/**
 * The registry every screen and control reaches (`AppServices`), created once
 * at launch. Screens get it with `useApp()` (src/app/page.ts) and derive their
 * language table reactively: `const t = computed(() => currentTable(app))`.
 */
import type { Pinia } from 'pinia';
import type { ToastIcon, Vlth } from '@/platform/types';
import { lang as languageTables, type LanguageTable } from '@/lang';
import { conf as defaultConf, type Conf } from '@/config';
import { ServiceApi, ServiceClient, serviceAddress } from '@/api';
import { createAppStore, type AppStore } from '@/store';
import { createModels, type Models, type RequestContext } from '@/model';

export type { RequestContext } from '@/model';

export type LanguageTables = { cn: LanguageTable; en: LanguageTable };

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
  lang?: LanguageTables;
}

/** Creates the state, the service client and the models. The state reads the stored language here. */
export function createAppServices(vlth: Vlth, options: AppServicesOptions = {}): AppServices {
  const conf = options.conf ?? defaultConf;
  const store = createAppStore(vlth, options.pinia);
  const client = new ServiceClient(vlth, { baseUrl: options.baseUrl ?? conf.baseUrl, timeout: options.timeout });
  const api = new ServiceApi(client, store, vlth);
  const m = createModels({ api, store, conf });
  return {
    conf,
    lang: options.lang ?? (languageTables as LanguageTables),
    m,
    tips: api.tips,
    store,
    u,
    vlth,
    api,
    fileUrl: (address) => serviceAddress(address, client.baseUrl),
  };
}

/** The table of the `auth` state's language (Chinese for an unknown code). */
export function currentTable(app: Pick<AppServices, 'lang' | 'store'>): LanguageTable {
  const code = app.store.auth.lang;
  return code === 'en' ? app.lang.en : app.lang.cn;
}

/** The context a screen passes to a model: the current table and the bridge. */
export function requestContext(app: AppServices): RequestContext {
  return { t: currentTable(app), vlth: app.vlth };
}
