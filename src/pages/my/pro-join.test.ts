/*
 * Runs the join page against a single canned answer of the bind service and checks what the
 * participant gets: the toast, the number left in the field and the closing of the screen. The
 * clock of the test platform is advanced by hand, so the delay before closing is checked to the
 * millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, expired, ok, refused, type Route } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { createProJoinPage } from './pro-join';

/**
 * The menu lies under the join page on the stack, so that going back has a page to land on.
 */
function join(answer: Route) {
  const test = createTestApp({ storage: { lang: 'cn' }, routes: { 'POST /api/user/project/bind': answer } });
  test.app.store.commit('auth/login', { ...defaultUserRecord(), id: 3, token: 'T' });
  test.vlth.stack.push({ path: 'pages/my/pro-menu', query: {} }, { path: 'pages/my/pro-join', query: {} });
  return { ...test, page: createProJoinPage(test.app) };
}

describe('joining a project', () => {
  it('sends the number as typed, blanks and all, shows success and closes 1.5 s later', async () => {
    const { page, vlth } = join(ok());
    page.setProjectNo(' P-7 ');
    await page.save();
    expect(vlth.requests[0].data).toMatchObject({ uid: 3, project_no: ' P-7 ' });
    expect(vlth.lastToast).toBe('成功');
    // At 1499 ms the close is still pending; the one further millisecond completes the 1500 of
    // LEAVE_DELAY.
    await vlth.advance(1499);
    expect(vlth.navigations).toEqual([]);
    await vlth.advance(1);
    expect(vlth.navigations).toEqual(['navigateBack 1']);
    expect(vlth.currentPage.path).toBe('pages/my/pro-menu');
  });

  it.each([
    ['no connection', down(), '网络错误'],
    ['a refusal', refused('项目编号不存在', 'A2021'), '项目编号不存在'],
    ['an expired sign-in', expired(), '登录过期'],
    ['another code', { statusCode: 200, data: { code: 302, msg: 'moved' } }, undefined],
  ])('%s keeps the screen and the typed number', async (_, answer, toast) => {
    const { page, vlth } = join(answer);
    page.setProjectNo('P-8');
    await page.save();
    await vlth.advance(1500);
    expect(vlth.lastToast).toBe(toast);
    // Only back navigations are ruled out here; a navigation of another kind would not fail the
    // row.
    expect(vlth.navigations.filter((n) => n.startsWith('navigateBack'))).toEqual([]);
    expect(page.data.projectNo).toBe('P-8');
  });

  it('an empty number is sent too', async () => {
    const { page, vlth } = join(refused('项目编号不能为空'));
    await page.save();
    expect(vlth.requests[0].data).toMatchObject({ project_no: '' });
  });

  it('two quick joins send two requests but close the screen once; leaving first cancels the close', async () => {
    const { page, vlth } = join(ok());
    page.setProjectNo('P-1');
    await Promise.all([page.save(), page.save()]);
    expect(vlth.requests).toHaveLength(2);
    // The second success finds a close already pending and starts no other timer.
    await vlth.advance(1500);
    expect(vlth.navigations).toEqual(['navigateBack 1']);

    const again = join(ok());
    await again.page.save();
    again.page.onUnload();
    await again.vlth.advance(1500);
    expect(again.vlth.navigations).toEqual([]);
  });
});
