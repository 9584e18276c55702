/**
 * What each model operation shows, yields and changes for each kind of answer.
 *
 * Columns: no connection | code 200 | code 400 | code 401 | another code (302,
 * with the same data as the 200 answer) | code 200 without data | HTTP 200
 * whose body is not JSON. The participant starts signed in (name "Old", two
 * pending projects, one collected photo), interface language Chinese.
 */
import { describe, expect, it } from 'vitest';
import { body, createTestApp, down, expired, ok, refused, type Route, type TestApp } from '@/testing/app';
import { defaultUserRecord } from '@/store';

type Kind = 'down' | '200' | '400' | '401' | 'other' | 'noData' | 'junk';
/**
 * The order is that of the columns: `cells[i]` of an operation belongs to `KINDS[i]`, so
 * reordering this list means reordering each row of cells.
 */
const KINDS: Kind[] = ['down', '200', '400', '401', 'other', 'noData', 'junk'];

/**
 * Turns a column into the scripted answer of the route. `data` reaches only the "200" and "other"
 * answers, so an operation that acts on the data rather than on the code behaves alike in both.
 */
function answerOf(kind: Kind, data: unknown): Route {
  switch (kind) {
    case 'down':
      return down();
    case '200':
      return ok(data);
    case '400':
      return refused('refused!');
    case '401':
      return expired('expired!');
    case 'other':
      return body({ code: 302, msg: 'moved', data });
    case 'noData':
      return body({ code: 200, msg: 'ok' });
    case 'junk':
      return body('<html>oops</html>');
  }
}

interface Snapshot {
  signedIn: boolean;
  token: string;
  name: unknown;
  pending: number;
  collect: number;
}
/**
 * Has to match what `start` sets up; a cell without a change expects exactly these values after
 * the call.
 */
const START: Snapshot = { signedIn: true, token: 'tok', name: 'Old', pending: 2, collect: 1 };

/* toasts, by title; how each one shows is fixed by who raises it */
const _: string[] = [];
const N = ['网络错误'];
const R = ['refused!'];
/**
 * An expired sign-in that goes through `out` raises two toasts, in this order: the service's
 * message, then the notice that the sign-in has ended.
 */
const X = ['expired!', '登录过期'];
// `tips` blocks touches; the messages of the response evaluation do not
const STYLE: Record<string, { icon: 'none' | 'success'; mask: boolean }> = {
  网络错误: { icon: 'none', mask: true },
  请求成功: { icon: 'success', mask: true },
  成功: { icon: 'success', mask: true },
  'refused!': { icon: 'none', mask: false },
  'expired!': { icon: 'none', mask: false },
  登录过期: { icon: 'none', mask: false },
};
/* results */
type Result = 'body' | false | true | 'empty';
const B = 'body' as const;
const F = false as const;
const T = true as const;
const E = 'empty' as const;
/* state changes */
/** Signed out, by a 401 or a logout: nothing of the participant is left in the state. */
const OUT: Partial<Snapshot> = { signedIn: false, token: '', name: '', pending: 0, collect: 0 };
/**
 * The token and name come from the login answer's data. The counts are not listed, so signing in
 * has to leave the lists as they were.
 */
const SIGNED_IN_NEW: Partial<Snapshot> = { token: 'new', name: 'New' };

/**
 * `change` lists only the fields that differ from `START`; leaving it out claims that the call
 * changed nothing in the snapshot.
 */
type Cell = [toasts: string[], result: Result, change?: Partial<Snapshot>];
interface Op {
  route: string;
  data?: unknown;
  loading?: { title: string; mask: boolean };
  run(t: TestApp): Promise<unknown>;
  cells: Cell[];
}

const PROJECT = { id: 11, project_id: 3, project_no: 'P-3', name: 'Voices', status: 0 };
const USER = { id: 4, name: 'New', isDonePersonInfo: 1 };

// prettier-ignore
const ops: Record<string, Op> = {
  'auth.accountCheck': {
    route: 'POST /api/auth/account/check', data: { count: 1, account: { info: [{ id: 4, name: 'Old' }] } },
    run: (t) => t.app.m.auth.accountCheck({ ...t.ctx(), info: { username: '13800000000' } }),
    //      down      200       400       401            other     noData    junk
    cells: [[N, F], [_, B], [R, F], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'auth.login': {
    route: 'POST /api/auth/login', data: { token: 'new', expires_in: 7200, user_info: USER },
    loading: { title: '正在登录...', mask: true },
    // The data decides here, not the code: 302 with a token and user signs in like 200, while 200
    // without data gives false and shows nothing.
    run: (t) => t.app.m.auth.login({ ...t.ctx(), info: { username: '13800000000', password: 'pw', lang: 'cn' } }),
    cells: [[N, F], [['请求成功'], T, SIGNED_IN_NEW], [R, F], [X, F, OUT], [['请求成功'], T, SIGNED_IN_NEW], [_, F], [N, F]],
  },
  'auth.logout': {
    route: 'GET /api/auth/logout',
    // An expired sign-in counts as a successful logout (true, signed out), but a refusal leaves
    // the participant signed in.
    run: (t) => t.app.m.auth.logout(t.ctx()),
    cells: [[N, F], [_, T, OUT], [R, F], [X, T, OUT], [_, T, OUT], [_, T, OUT], [N, F]],
  },
  'auth.register': {
    route: 'POST /api/auth/register', data: { user_info: { id: 9 } },
    run: (t) => t.app.m.auth.register({ ...t.ctx(), info: { username: '13800000001' } }),
    cells: [[N, F], [_, B], [R, F], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'auth.sms': {
    route: 'POST /api/user/sms', loading: { title: '发送中...', mask: true },
    run: (t) => t.app.m.auth.sms({ ...t.ctx(), info: { mobile: '13800000001', source: 'app' } }),
    cells: [[N, F], [_, B], [R, F], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'auth.email': {
    route: 'POST /api/user/email', loading: { title: '发送中...', mask: true },
    run: (t) => t.app.m.auth.email({ ...t.ctx(), info: { type: 'register', lang: 'cn', email: 'a@b.cd', source: 'app' } }),
    cells: [[N, F], [_, B], [R, F], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'auth.isAuthedPro': {
    route: 'POST /api/user/project/isauthed',
    // Only the lost connection shows a toast. A 401 gives true here and signs nobody out, since
    // the answer is not evaluated.
    run: (t) => t.app.m.auth.isAuthedPro({ ...t.ctx(), info: { uid: 4, project_no: 'P-3' } }),
    cells: [[N, F], [_, T], [_, F], [_, T], [_, T], [_, T], [_, F]],
  },
  'auth.isAuthed': {
    route: 'GET /api/authed',
    // Takes no context and shows nothing in any column; true needs code 200, with or without data.
    run: (t) => t.app.m.auth.isAuthed(),
    cells: [[_, F], [_, T], [_, F], [_, F], [_, F], [_, T], [_, F]],
  },
  'user.info': {
    route: 'GET /api/auth/userinfo', data: { user_info: USER },
    run: (t) => t.app.m.user.info({ ...t.ctx(), info: { uid: 4 } }),
    cells: [[N, F], [_, B], [_, F], [_, B], [_, B], [_, B], [_, F]],
  },
  'user.guarderList': {
    route: 'POST /api/user/info/search', data: { list: [] },
    // A failure yields an empty list instead of false, and without a toast, so the caller can't
    // tell it from a search that found nothing.
    run: (t) => t.app.m.user.guarderList({ ...t.ctx(), info: { name: 'Wang' } }),
    cells: [[_, E], [_, B], [_, B], [_, B], [_, B], [_, B], [_, E]],
  },
  'user.update': {
    route: 'POST /api/user/info/update', loading: { title: '加载中...', mask: false },
    // Success needs code 200, so 302 gives false without a toast. The merged name comes from the
    // request, which is why 200 without data still changes it.
    run: (t) => t.app.m.user.update({ ...t.ctx(), info: { uid: 4, data: { name: 'New' } } }),
    cells: [[N, F], [['成功'], B, { name: 'New' }], [R, F], [X, F, OUT], [_, F], [['成功'], B, { name: 'New' }], [N, F]],
  },
  'user.upload': {
    route: 'UPLOAD /api/user/upload', data: { url: '/files/a.png' }, loading: { title: '上传中...', mask: true },
    // The temporary file is created while the argument is built, before the upload starts. A
    // refusal gives its body here, whereas `upload2` gives false.
    run: (t) => t.app.m.user.upload({ ...t.ctx(), options: { filePath: t.vlth.addTempFile('png'), name: 'file', formData: { source: 'app', fileInfo: '' } } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'user.upload2': {
    route: 'POST /api/user/upload', loading: { title: '加载中...', mask: true },
    run: (t) => t.app.m.user.upload2({ ...t.ctx(), info: { uid: 4 } }),
    cells: [[N, F], [_, B], [R, F], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'pro.proList': {
    route: 'POST /api/user/project/list', data: { list: [PROJECT] },
    // `pending` stays 2 although the answer holds one project: `proList` returns the list and
    // leaves the store alone.
    run: (t) => t.app.m.pro.proList({ ...t.ctx(), info: { uid: 4, status: 1 } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'pro.proBind': {
    route: 'POST /api/user/project/bind',
    run: (t) => t.app.m.pro.proBind({ ...t.ctx(), info: { uid: 4, project_no: '' } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'pro.saveSign': {
    route: 'POST /api/user/sign/save', loading: { title: '保存中...', mask: true },
    run: (t) => t.app.m.pro.saveSign({ ...t.ctx(), info: { id: 11, uid: 4, pids: [3], source: 'app', signImg: 'data:', signType: 'sign_auth' } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'pro.saveProCollectData': {
    route: 'POST /api/user/project/collect/save',
    run: (t) => t.app.m.pro.saveProCollectData({ ...t.ctx(), info: { uid: 4, pid: 3, imgs: [] } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'pro.refreshProListPending': {
    route: 'POST /api/user/project/list', data: { list: [PROJECT] },
    // Two pending projects become the answer's one. A 400, 401 or 302 gives false silently, while
    // a 200 without a list is treated like a lost connection and shows the network error.
    run: (t) => t.app.m.pro.refreshProListPending({ ...t.ctx(), info: { uid: 4, account_id: 2 } }),
    cells: [[N, F], [_, T, { pending: 1 }], [_, F], [_, F], [_, F], [N, F], [N, F]],
  },
  'pro.proCollectData': {
    route: 'GET /api/user/project/collect/data', data: { imgs: [{ id: 1, url: '/a' }, { id: 2, url: '/b' }, { id: 3, url: '/c' }] },
    // `imgs` decides, not the code, so 302 with three photos takes the collection from 1 to 3.
    // Without `imgs` the network error appears, unless `out` has already shown the reason, as for
    // 400 and 401.
    run: (t) => t.app.m.pro.proCollectData({ ...t.ctx(), info: { uid: 4, pid: 3 } }),
    cells: [[N, F], [_, B, { collect: 3 }], [R, F], [X, F, OUT], [_, B, { collect: 3 }], [N, F], [N, F]],
  },
  'scan.saveSign': {
    route: 'POST /api/scan/handle', data: { url: '/sign/1.png' }, loading: { title: '保存中...', mask: true },
    run: (t) => t.app.m.scan.saveSign({ ...t.ctx(), info: { action: 'sign', qrId: 5, uid: 4, signImg: 'data:' } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
  'scan.info': {
    route: 'POST /api/scan/info', data: { pid: 3, pro: PROJECT },
    run: (t) => t.app.m.scan.info({ ...t.ctx(), info: { qr_id: 5, uid: 4 } }),
    cells: [[N, F], [_, B], [R, B], [X, B, OUT], [_, B], [_, B], [N, F]],
  },
};

/**
 * One test per operation and answer: 21 operations times 7 kinds make 147 rows.
 */
const rows = Object.entries(ops).flatMap(([name, op]) => KINDS.map((kind, i) => ({ name, kind, op, cell: op.cells[i] })));

/**
 * Builds a fresh app for each row, so no row sees another's state. The token is put in storage as
 * well as in the record, because `snapshot` reads it from storage.
 */
function start(route: string, answer: Route): TestApp {
  const t = createTestApp({ storage: { lang: 'cn', token: 'tok' }, routes: { [route]: answer } });
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 4, name: 'Old', token: 'tok' });
  t.app.store.commit('project/setProListPending', [PROJECT, { ...PROJECT, id: 12 }]);
  t.app.store.commit('project/setProCollect', [{ id: 7, url: '/x', status: 0 }]);
  return t;
}

/**
 * Mixes two sources on purpose of the check: the token is read from storage and the rest from the
 * store, so a sign-out has to clear both.
 */
function snapshot(t: TestApp): Snapshot {
  return {
    signedIn: t.app.store.auth.hasLogin,
    token: t.vlth.getStorageSync('token'),
    name: t.app.store.auth.userInfo.name,
    pending: t.app.store.project.proListPending.length,
    collect: t.app.store.project.proCollect.length,
  };
}

describe('model outcomes', () => {
  it('covers every operation of the four models', () => {
    expect(Object.keys(ops)).toHaveLength(21);
    // A row that is too short would leave a test without its cell, and surplus cells would be
    // ignored by the pairing above, so the length is checked here.
    for (const op of Object.values(ops)) expect(op.cells).toHaveLength(KINDS.length);
  });

  it.each(rows)('$name, answer $kind', async ({ op, kind, cell }) => {
    const [toasts, result, change = {}] = cell;
    const t = start(op.route, answerOf(kind, op.data));
    const got = await op.run(t);

    // Compares the full list in order, so an extra, missing or differently styled toast fails.
    expect(t.vlth.toasts).toEqual(toasts.map((title) => ({ title, ...STYLE[title] })));
    // one call of the named service operation
    expect(t.router.calls).toEqual([op.route]);
    if (result === 'body') {
      // "down" and "junk" have no entry, since no row expects a body for them.
      const expectedCode = { '200': 200, noData: 200, '400': 400, '401': 401, other: 302 }[kind as string];
      expect(got).toMatchObject({ code: expectedCode });
    } else if (result === 'empty') expect(got).toEqual([]);
    else expect(got).toBe(result);
    expect(snapshot(t)).toEqual({ ...START, ...change });

    // the model's loading indicator (if any) goes up before the request and is never hidden by
    // the model; every toast comes after the request
    const order = t.vlth.events.flatMap((e) =>
      e.kind === 'loading' ? [`loading ${e.title} ${e.mask ? 'masked' : 'unmasked'}`]
      : e.kind === 'request' || e.kind === 'upload' ? ['send']
      : e.kind === 'toast' ? [`toast ${e.title}`]
      : e.kind === 'hideLoading' ? ['hideLoading'] : [],
    );
    const loading = op.loading ? [`loading ${op.loading.title} ${op.loading.mask ? 'masked' : 'unmasked'}`] : [];
    // For a login answered with 200 this is the masked loading entry, "send", then the success
    // toast. A `hideLoading` event would add an entry and fail the comparison.
    expect(order).toEqual([...loading, 'send', ...toasts.map((title) => `toast ${title}`)]);

    // only a 401 that went through `out` relaunches, 3000 ms later
    await t.vlth.advance(3000);
    const relaunched = t.vlth.navigations.filter((n) => n.startsWith('reLaunch pages/my/my')).length;
    // The sign-in notice marks the 401 answers that went through `out`.
    // `pro.refreshProListPending` shows none on 401, so it has to cause no relaunch.
    expect(relaunched).toBe(toasts.includes('登录过期') ? 1 : 0);
  });
});
