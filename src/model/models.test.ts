/** Request fields and state rules of the models beyond the outcome table. */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/app';
import { defaultUserRecord } from '@/store';

describe('user.update', () => {
  // The whole record is compared, so a change to any field other than the two under `data` fails
  // here; `token` has to stay "T". The request is checked separately: `data` stays nested beside
  // `uid`, and `lang` is added.
  it('merges exactly the fields under data into the signed-in record; uid is not merged', async () => {
    const t = createTestApp({ routes: { 'POST /api/user/info/update': ok() } });
    t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 4, name: 'Old', token: 'T' });
    const body = await t.app.m.user.update({ ...t.ctx(), info: { uid: 4, data: { name: 'New', idcard_no: '11010519491231002X' } } });
    expect(body).toMatchObject({ code: 200 });
    expect(t.app.store.auth.userInfo).toEqual({ ...defaultUserRecord(), id: 4, token: 'T', name: 'New', idcard_no: '11010519491231002X' });
    expect(t.vlth.requests[0].data).toEqual({ lang: 'cn', uid: 4, data: { name: 'New', idcard_no: '11010519491231002X' } });
  });
});

describe('pro', () => {
  it('refreshProList replaces the list of that status, and a status outside 0..2 changes nothing', () => {
    const t = createTestApp();
    const row = { id: 1, project_id: 1, project_no: 'a', name: 'a', status: 1 };
    t.app.m.pro.refreshProList({ status: 1, list: [row] });
    // The text "2" is converted to the number 2 and picks `statusIndex[2]`, `setProListCanceled`.
    t.app.m.pro.refreshProList({ status: '2', list: [row, row] });
    expect(t.app.store.project.proListAuthed).toHaveLength(1);
    expect(t.app.store.project.proListCanceled).toHaveLength(2);
    // An empty array is still an array, so it replaces the one row instead of being ignored.
    t.app.m.pro.refreshProList({ status: 1, list: [] });
    expect(t.app.store.project.proListAuthed).toEqual([]);
    // 3 is not below `statusIndex.length` (3), so the call returns before any commit. The next
    // call has a valid status but stops at the array check; its cast only gets the text past the
    // type checker.
    t.app.m.pro.refreshProList({ status: 3, list: [row] });
    t.app.m.pro.refreshProList({ status: 0, list: 'nope' as never });
    expect(t.app.store.project.$state).toEqual({ proListPending: [], proListAuthed: [], proListCanceled: [row, row], proCollect: [] });
    expect(t.app.m.pro.statusIndex).toEqual(['setProListPending', 'setProListAuthed', 'setProListCanceled']);
  });

  // The caller passes status 1, but `STATUS_PENDING` is written after the spread of `info` and
  // wins, so 0 is sent.
  it('refreshProListPending always asks for status 0', async () => {
    const t = createTestApp({ routes: { 'POST /api/user/project/list': ok({ list: [] }) } });
    await t.app.m.pro.refreshProListPending({ ...t.ctx(), info: { uid: 4, account_id: 2, status: 1 } });
    expect(t.vlth.requests[0].data).toEqual({ lang: 'cn', uid: 4, account_id: 2, status: 0 });
  });

  // The empty `project_no` shows that the model sends it without a check of its own. `as const`
  // keeps `op` a literal method name, so it can index the model below.
  it.each([
    ['proBind', 'POST /api/user/project/bind', { uid: 4, project_no: '' }],
    ['saveSign', 'POST /api/user/sign/save', { id: 11, uid: 4, pids: [3, 5], source: 'third', signImg: 'data:image/png;base64,AA', signType: 'sign_workload' }],
  ] as const)('%s sends its fields as they stand', async (op, route, info) => {
    const t = createTestApp({ routes: { [route]: ok() } });
    // The cast gives the two methods one call signature. It does not detach the method, so `this`
    // is still the `pro` model.
    await (t.app.m.pro[op] as (a: object) => Promise<unknown>)({ ...t.ctx(), info: { ...info } });
    expect(t.vlth.requests[0].data).toEqual({ lang: 'cn', ...info });
  });

  // The collection starts with one photo, so an empty result proves a replacement. An empty `imgs`
  // counts as an answer, unlike a missing one, which gives false.
  it('proCollectData with an empty imgs list empties the collection', async () => {
    const t = createTestApp({ routes: { 'GET /api/user/project/collect/data': ok({ imgs: [] }) } });
    t.app.store.commit('project/setProCollect', [{ id: 1, url: '/a', status: 0 }]);
    expect(await t.app.m.pro.proCollectData({ ...t.ctx(), info: { uid: 4, pid: 3 } })).toMatchObject({ code: 200 });
    expect(t.app.store.project.proCollect).toEqual([]);
  });

  // `evaluated` gives the body back whatever its `code`, which lets a caller branch on `errCode`
  // after the message has been shown.
  it('a refusal\'s errCode comes back to the caller with the body', async () => {
    const t = createTestApp({ routes: { 'POST /api/user/project/bind': refused('已经加入过该项目', 'A2033') } });
    expect(await t.app.m.pro.proBind({ ...t.ctx(), info: { uid: 4, project_no: 'P-1' } })).toEqual({ code: 400, msg: '已经加入过该项目', errCode: 'A2033' });
  });
});

describe('scan', () => {
  it('the information request sends qr_id, the handling request qrId, both with uid', async () => {
    const t = createTestApp({ routes: { 'POST /api/scan/info': ok({ pid: 0 }), 'POST /api/scan/handle': ok({ url: '/s.png' }) } });
    await t.app.m.scan.info({ ...t.ctx(), info: { qr_id: 5, uid: 4 } });
    await t.app.m.scan.saveSign({ ...t.ctx(), info: { action: 'sign', qrId: 5, uid: 4, signImg: 'data:image/png;base64,AA' } });
    expect(t.vlth.requests.map((r) => r.data)).toEqual([
      { lang: 'cn', qr_id: 5, uid: 4 },
      { lang: 'cn', action: 'sign', qrId: 5, uid: 4, signImg: 'data:image/png;base64,AA' },
    ]);
  });
});

describe('recorded context', () => {
  // `attempt` reads the recorded context when a call fails, not when it starts. Here the second
  // call has recorded the English table before the first one fails, so the first call's message is
  // English too.
  it('messages use the table of the latest call', async () => {
    const t = createTestApp({ routes: {} });
    // both calls fail with HTTP 404 (no route); the first is still in flight when the second starts
    const first = t.app.m.pro.proList({ ...t.ctx(), info: { uid: 1, status: 0 } });
    // Has to stand between the two calls: the first records the Chinese table, the second the
    // English one.
    t.app.store.commit('auth/setLang', 'en');
    const second = t.app.m.pro.proBind({ ...t.ctx(), info: { uid: 1, project_no: 'x' } });
    await Promise.all([first, second]);
    expect(t.vlth.toasts.map((x) => x.title)).toEqual(['network err', 'network err']);
  });
});
