/**
 * The application state: two Pinia stores, `auth` and `project`.
 *
 * Reach it through `app.store`:
 *   - read fields directly:       app.store.auth.hasLogin, app.store.project.proListPending
 *   - change them only by name:   app.store.commit('auth/login', record)
 *                                 app.store.commit('project/clear')
 *     or by the store action itself:
 *                                 app.store.auth.login(record), app.store.project.clear()
 *   - in a view, the stores are reactive: bind `app.store.auth.userInfo.name` or
 *     use `storeToRefs(app.store.auth)`.
 *
 * Operation names: auth/login, auth/logout, auth/updateUserInfo, auth/setLang,
 * auth/setSource, auth/setAccountUsers, project/setProListPending, project/setProListAuthed,
 * project/setProListCanceled, project/setProCollect, project/clear, project/forget.
 *
 * `auth/logout` forgets the participant: the default record, no account users, and every project list
 * and the photo collection emptied (`project/forget`); language and source stay. A switch to another
 * user of the account forgets the lists the same way and keeps the account's users.
 *
 * Every operation that takes a record or a sequence stores a copy, so the
 * caller may go on changing what it passed. A `project` set operation given
 * something that is not a sequence throws a TypeError and changes nothing.
 */
import { createPinia, defineStore, type Pinia } from 'pinia';
import type { StorageBridge } from '@/platform/types';
import { DEFAULT_LANG } from '@/lang/default';
import { defaultUserRecord, type CollectImage, type ProjectRecord, type UserRecord } from './records';

export { defaultUserRecord, type CollectImage, type Id, type ProjectRecord, type UserRecord } from './records';

/** Key of the stored interface language. */
export const LANG_KEY = 'lang';

/** A user of an account, as the account check lists it. */
export interface AccountUser {
  id: number | string;
  name: string;
}

function copyList<T>(name: string, list: unknown): T[] {
  if (!Array.isArray(list)) throw new TypeError(`${name} needs a list`);
  return [...(list as unknown[])] as T[];
}

/**
 * `forgetProjects` empties the other store's lists on logout: a phone is passed from hand to hand, and
 * nothing of one participant may be held in memory for the next.
 */
function defineAuthStore(storage: StorageBridge, forgetProjects: () => void) {
  return defineStore('auth', {
    state: () => ({
      hasLogin: false,
      token: '',
      source: 'app',
      lang: storage.getStorageSync(LANG_KEY) || DEFAULT_LANG,
      userInfo: defaultUserRecord(),
      /** The users of the signed-in account, as the login's account check found them (to switch between). */
      accountUsers: [] as AccountUser[],
    }),
    actions: {
      login(record: UserRecord) {
        const copy = { ...record };
        this.$patch((s) => {
          s.token = typeof copy.token === 'string' ? copy.token : String(copy.token ?? '');
          s.userInfo = copy;
          s.hasLogin = true;
        });
      },
      logout() {
        this.$patch((s) => {
          s.userInfo = defaultUserRecord();
          s.hasLogin = false;
          s.token = '';
          s.accountUsers = [];
        });
        forgetProjects();
      },
      updateUserInfo(arg: { data?: Record<string, unknown> } | null | undefined) {
        const data = arg?.data;
        if (!data || typeof data !== 'object') return;
        this.$patch((s) => {
          for (const [k, v] of Object.entries(data)) s.userInfo[k] = v;
        });
      },
      setLang(code: string) {
        this.lang = code;
        storage.setStorageSync(LANG_KEY, code);
      },
      setSource(source: string) {
        this.source = source;
      },
      setAccountUsers(list: readonly AccountUser[]) {
        this.accountUsers = copyList<AccountUser>('setAccountUsers', list).map((u) => ({ id: u.id, name: String(u.name ?? '') }));
      },
    },
  });
}

function defineProjectStore() {
  return defineStore('project', {
    state: () => ({
      proListPending: [] as ProjectRecord[],
      proListAuthed: [] as ProjectRecord[],
      proListCanceled: [] as ProjectRecord[],
      proCollect: [] as CollectImage[],
    }),
    actions: {
      setProListPending(list: readonly unknown[]) {
        this.proListPending = copyList('setProListPending', list);
      },
      setProListAuthed(list: readonly unknown[]) {
        this.proListAuthed = copyList('setProListAuthed', list);
      },
      setProListCanceled(list: readonly unknown[]) {
        this.proListCanceled = copyList('setProListCanceled', list);
      },
      setProCollect(list: readonly unknown[]) {
        this.proCollect = copyList('setProCollect', list);
      },
      clear() {
        this.proListPending = [];
      },
      /** Every list and the photo collection emptied: nothing of one user is left for the next. */
      forget() {
        this.$reset();
      },
    },
  });
}

export type AuthStore = ReturnType<ReturnType<typeof defineAuthStore>>;
export type ProjectStore = ReturnType<ReturnType<typeof defineProjectStore>>;

/** Every named state operation with its argument. */
export interface StoreOperations {
  'auth/login': (record: UserRecord) => void;
  'auth/logout': () => void;
  'auth/updateUserInfo': (arg: { data?: Record<string, unknown> }) => void;
  'auth/setLang': (code: string) => void;
  'auth/setSource': (source: string) => void;
  'auth/setAccountUsers': (list: readonly AccountUser[]) => void;
  'project/setProListPending': (list: readonly unknown[]) => void;
  'project/setProListAuthed': (list: readonly unknown[]) => void;
  'project/setProListCanceled': (list: readonly unknown[]) => void;
  'project/setProCollect': (list: readonly unknown[]) => void;
  'project/clear': () => void;
  'project/forget': () => void;
}

export type StoreOperation = keyof StoreOperations;

export type Commit = <K extends StoreOperation>(name: K, ...arg: Parameters<StoreOperations[K]>) => void;

export interface AppStore {
  readonly pinia: Pinia;
  readonly auth: AuthStore;
  readonly project: ProjectStore;
  /** Runs a state operation by its name, as `commit('auth/login', record)`. */
  commit: Commit;
}

/**
 * Creates the state. The `auth` language is read from storage here, so it is
 * right before the first screen shows. Pass a Pinia instance to share one with
 * a Vue app; otherwise a new one is made (install it with `vueApp.use(store.pinia)`).
 */
export function createAppStore(storage: StorageBridge, pinia: Pinia = createPinia()): AppStore {
  const project = defineProjectStore()(pinia);
  const auth = defineAuthStore(storage, () => project.forget())(pinia);
  const commit: Commit = (name, ...arg) => {
    const at = name.indexOf('/');
    const module = name.slice(0, at);
    const op = name.slice(at + 1);
    const target = (module === 'auth' ? auth : module === 'project' ? project : null) as unknown as Record<
      string,
      unknown
    > | null;
    const fn = target?.[op];
    if (typeof fn !== 'function') throw new Error(`Unknown state operation ${name}`);
    (fn as (...a: unknown[]) => void)(...arg);
  };
  return { pinia, auth, project, commit };
}
