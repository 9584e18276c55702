/*
 * Exercises the state built by `createAppStore` on the memory platform: operations go in by name
 * through `commit`, and results are read straight from the `auth` and `project` stores. The tests
 * build their own store through `setup`, so they can run in any order. They pin down what callers
 * depend on: input is copied, logout reaches across into the project lists, and bad input throws
 * without touching the state.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createMemoryPlatform } from '@/platform/memory';
import { createAppStore, defaultUserRecord, type UserRecord } from './index';

/**
 * `storage` has to be filled before the store exists, because the language is read from it once,
 * during creation. Each call also gets its own Pinia, so nothing carries over between tests.
 */
function setup(storage: Record<string, string> = {}) {
  const vlth = createMemoryPlatform({ storage });
  return { vlth, store: createAppStore(vlth) };
}

/**
 * `over` is spread last and wins. Id, name and token differ from the defaults, so a reset to the
 * default record shows up in a comparison.
 */
function user(over: Partial<UserRecord> = {}): UserRecord {
  return { ...defaultUserRecord(), id: 7, name: 'Li Lei', token: 'tok-1', ...over };
}

describe('auth module', () => {
  it('starts signed out with the stored language, or cn when none is stored', () => {
    expect(setup({ lang: 'en' }).store.auth.lang).toBe('en');
    const { store } = setup();
    expect(store.auth.$state).toMatchObject({ hasLogin: false, token: '', source: 'app', lang: 'cn' });
    expect(store.auth.userInfo).toEqual(defaultUserRecord());
  });

  it('login keeps a copy of the record: later changes by the caller do not reach the state', () => {
    const { store } = setup();
    const rec = user();
    store.commit('auth/login', rec);
    // The login action spreads the record and keeps the token in a field of its own, so the copy
    // is checked in both places.
    rec.name = 'changed';
    rec.token = 'other';
    expect(store.auth.userInfo.name).toBe('Li Lei');
    expect(store.auth.token).toBe('tok-1');
    expect(store.auth.hasLogin).toBe(true);
  });

  it('logout restores the default record and keeps language and source', () => {
    const { store, vlth } = setup();
    store.commit('auth/setLang', 'en');
    store.commit('auth/setSource', 'h5_tessal');
    store.commit('auth/login', user());
    store.commit('auth/logout');
    expect(store.auth.$state).toMatchObject({ hasLogin: false, token: '', lang: 'en', source: 'h5_tessal' });
    expect(store.auth.userInfo).toEqual(defaultUserRecord());
    // `setLang` writes to storage as well as to the state, and logout touches neither, so a store
    // created later on this platform would start in `en`.
    expect(vlth.getStorageSync('lang')).toBe('en');
  });

  it('logout forgets the participant: every project list, the photo collection, the project number and the account users', () => {
    const { store } = setup();
    store.commit('auth/login', user({ project_no: 'P-7', sign_pids: '3,5', appid: 'partner' }));
    store.commit('auth/setAccountUsers', [{ id: 7, name: 'Li Lei' }, { id: 8, name: 'Li Mei' }]);
    const row = { id: 1, project_id: 1, project_no: 'P-7', name: 'Seven', status: 0 };
    store.commit('project/setProListPending', [row]);
    store.commit('project/setProListAuthed', [{ ...row, status: 1 }]);
    store.commit('project/setProListCanceled', [{ ...row, status: 2 }]);
    store.commit('project/setProCollect', [{ id: 1, url: '/files/a.png', status: 0 }]);
    store.commit('auth/logout');
    // Compares the whole state, so a list that logout fails to empty breaks the test. The auth
    // store gets there through the callback it was given, which runs `project.forget()`.
    expect(store.project.$state).toEqual({ proListPending: [], proListAuthed: [], proListCanceled: [], proCollect: [] });
    expect(store.auth.userInfo).toEqual(defaultUserRecord());
    expect(store.auth.accountUsers).toEqual([]);
  });

  it('logout gives a fresh default record each time', () => {
    const { store } = setup();
    store.commit('auth/logout');
    // Writes into the state's own record: if logout handed out one shared object, this name would
    // still be there after the second logout.
    store.auth.userInfo.name = 'scribbled';
    store.commit('auth/logout');
    expect(store.auth.userInfo.name).toBe('');
  });

  it('updateUserInfo merges only the fields under data and ignores the rest', () => {
    const { store } = setup();
    store.commit('auth/login', user());
    // `uid` sits beside `data` and is dropped, while `extra_field` is merged although the record
    // type does not name it.
    store.commit('auth/updateUserInfo', { uid: 99, data: { project_no: 'P-1', extra_field: 3 } } as never);
    expect(store.auth.userInfo).toMatchObject({ id: 7, name: 'Li Lei', project_no: 'P-1', extra_field: 3 });
    expect(store.auth.userInfo.uid).toBeUndefined();
    expect(store.auth.hasLogin).toBe(true);
    expect(store.auth.token).toBe('tok-1');
    // Without `data`, or with null, the action returns before it patches anything.
    store.commit('auth/updateUserInfo', {} as never);
    store.commit('auth/updateUserInfo', null as never);
    expect(store.auth.userInfo.project_no).toBe('P-1');
  });

  it('changes are seen by observers without asking again', () => {
    const { store } = setup();
    const name = computed(() => store.auth.userInfo.name);
    const lang = computed(() => store.auth.lang);
    // This first read matters: a computed value is lazy and cached, so only now does it track the
    // state. The later reads then prove that the commits invalidated it.
    expect(name.value).toBe('');
    store.commit('auth/login', user());
    store.commit('auth/setLang', 'en');
    expect(name.value).toBe('Li Lei');
    expect(lang.value).toBe('en');
  });
});

describe('project module', () => {
  const rows = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ id: i, project_id: i, project_no: `${prefix}${i}`, name: `${prefix}${i}`, status: 0 }));

  it('set operations store a copy of the sequence', () => {
    const { store } = setup();
    const list = rows(2, 'A');
    store.commit('project/setProListAuthed', list);
    // With a shared array the state would now show three rows, A0, A1 and B0.
    list.push(...rows(1, 'B'));
    expect(store.project.proListAuthed.map((r) => r.project_no)).toEqual(['A0', 'A1']);
  });

  it('clear empties only the pending list', () => {
    const { store } = setup();
    store.commit('project/setProListPending', rows(2, 'P'));
    store.commit('project/setProListAuthed', rows(3, 'A'));
    store.commit('project/setProListCanceled', rows(1, 'C'));
    store.commit('project/setProCollect', [{ id: 1, url: '/a.png', status: 0 }]);
    store.commit('project/clear');
    expect(store.project.proListPending).toEqual([]);
    expect(store.project.proListAuthed).toHaveLength(3);
    expect(store.project.proListCanceled).toHaveLength(1);
    expect(store.project.proCollect).toHaveLength(1);
  });

  it.each(['project/setProListPending', 'project/setProListAuthed', 'project/setProListCanceled', 'project/setProCollect'] as const)(
    '%s given something that is not a sequence throws and keeps the field',
    (op) => {
      const { store } = setup();
      store.commit(op, rows(1, 'K'));
      // The list check throws before the assignment, so the earlier row survives. `'x'` is
      // included because a string can be spread and would otherwise pass as `['x']`.
      for (const bad of [undefined, null, { list: [] }, 'x']) expect(() => store.commit(op, bad as never)).toThrow(TypeError);
      // Derives the field from the operation: `project/setProListAuthed` gives `ProListAuthed`,
      // then `proListAuthed`. The cast only satisfies the type checker.
      const field = op.split('/set')[1].replace(/^./, (c) => c.toLowerCase()) as 'proListPending';
      expect(store.project[field]).toHaveLength(1);
    },
  );

  it('an unknown operation name is an error, not a silent no-op', () => {
    const { store } = setup();
    // The cast lets a name outside the typed operations compile, so the runtime lookup is what
    // gets tested: the module `project` is found, but it has no function `nothing`.
    expect(() => (store.commit as (name: string) => void)('project/nothing')).toThrow(/Unknown state operation/);
  });
});
