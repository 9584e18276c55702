import { describe, expect, it } from 'vitest';
import { flush } from '@/platform/memory';
import type { HttpRequest } from '@/platform/types';
import { defaultUserRecord } from '@/store';
import { createTestApp, down, ok, refused, status, type RoutedRequest } from '@/testing/app';
import { createProPage } from './pro';

const LIST = 'POST /api/user/project/list';

function projects(statusCode: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 100 * (statusCode + 1) + i,
    project_id: 1000 + i,
    project_no: `S${statusCode}-${i + 1}`,
    name: `Project ${statusCode}-${i + 1}`,
    status: statusCode,
  }));
}

/** A service holding `counts[status]` projects per status, paged by ten. */
function pagedList(counts: number[]) {
  return (req: RoutedRequest) => {
    const { status: s, page } = (req as HttpRequest).data as { status: number; page: number };
    const all = projects(s, counts[s] ?? 0);
    return ok({ list: all.slice((page - 1) * 10, page * 10) });
  };
}

/** Answers that the test releases one by one. */
function held() {
  const waiting: { req: HttpRequest; release: (answer?: unknown) => void }[] = [];
  const route = (req: RoutedRequest) =>
    new Promise((resolve) => waiting.push({ req: req as HttpRequest, release: (a) => resolve(a ?? ok({ list: [] })) }));
  return { waiting, route };
}

function setup(routes: Record<string, unknown>, lang: 'cn' | 'en' = 'cn', window?: { windowHeight: number }) {
  const t = createTestApp({ routes: routes as never, window });
  t.app.store.auth.setLang(lang);
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 7, account_id: 3, token: 'T', project_no: 'S0-1' });
  const page = createProPage(t.app);
  const listCalls = () =>
    t.vlth.requests
      .filter((r) => r.url.endsWith('/api/user/project/list'))
      .map((r) => ({ status: r.data?.status, page: r.data?.page, uid: r.data?.uid }));
  return { ...t, page, listCalls };
}

const CN = { more: '上拉加载更多', loading: '加载中...', end: '没有更多数据了' };

describe('my projects: loading', () => {
  it('builds the three tabs from the table of the language and fetches the pending tab', async () => {
    const cn = setup({ [LIST]: pagedList([1]) }, 'cn', { windowHeight: 612 });
    expect(cn.page.data.swiperheight).toBe(500);
    cn.page.onLoad();
    expect(cn.page.data.swiperheight).toBe(612);
    expect(cn.page.data.tabBars).toEqual([
      { name: '待授权', status: 0 },
      { name: '已授权', status: 1 },
      { name: '已作废', status: 2 },
    ]);
    expect(cn.page.data.plist.map((p) => [p.status, p.page, p.firstload, p.loadtext])).toEqual([
      [0, 1, false, CN.more],
      [1, 1, false, CN.more],
      [2, 1, false, CN.more],
    ]);
    await flush();
    expect(cn.listCalls()).toEqual([{ status: 0, page: 1, uid: 7 }]);

    const en = setup({ [LIST]: pagedList([1]) }, 'en');
    en.page.onLoad();
    expect(en.page.data.tabBars.map((b) => b.name)).toEqual(['Pending', 'Confirmed', 'Cancelled']);
    await flush();
    expect(en.page.data.plist[0].loadtext).toBe('No more data');
  });

  // Each step: the list length and line after a reached-bottom (the first step is the load).
  it.each([
    { total: 25, steps: [[10, CN.more], [20, CN.more], [25, CN.end]], pages: [1, 2, 3] },
    { total: 10, steps: [[10, CN.more], [10, CN.end]], pages: [1, 2] },
    { total: 0, steps: [[0, CN.end]], pages: [1] },
  ])('pages through $total pending projects by ten', async ({ total, steps, pages }) => {
    const { page, listCalls, app } = setup({ [LIST]: pagedList([total]) });
    page.onLoad();
    const tab = page.data.plist[0];
    for (const [i, [length, line]] of steps.entries()) {
      if (i > 0) {
        page.loadMore(0);
        expect(tab.loadtext).toBe(CN.loading);
      }
      await flush();
      expect([tab.list.length, tab.loadtext, tab.firstload]).toEqual([length, line, true]);
      // the state holds the whole list loaded so far, each project once
      expect(app.store.project.proListPending.map((p) => p.project_no)).toEqual(tab.list.map((p) => p.project_no));
      expect(new Set(tab.list.map((p) => p.id)).size).toBe(tab.list.length);
    }
    page.loadMore(0);
    page.loadMore(0);
    await flush();
    expect(listCalls().map((c) => c.page)).toEqual(pages);
    expect(tab.list.length).toBe(total);
  });

  it('sends one request for two quick reached-bottom events', async () => {
    const h = held();
    const { page, listCalls } = setup({ [LIST]: h.route });
    page.onLoad();
    await flush();
    h.waiting[0].release(ok({ list: projects(0, 10) }));
    await flush();
    page.loadMore(0);
    page.loadMore(0);
    await flush();
    expect(listCalls().map((c) => c.page)).toEqual([1, 2]);
    expect(page.data.plist[0].loadtext).toBe(CN.loading);
    h.waiting[1].release(ok({ list: projects(0, 3) }));
    await flush();
    expect(page.data.plist[0].list.length).toBe(13);
    expect(page.data.plist[0].loadtext).toBe(CN.end);
  });

  it('does not start a second page while the first is still on its way', async () => {
    const h = held();
    const { page, listCalls } = setup({ [LIST]: h.route });
    page.onLoad();
    page.loadMore(0);
    await flush();
    expect(listCalls().length).toBe(1);
    h.waiting[0].release(ok({ list: projects(0, 10) }));
    await flush();
    expect(page.data.plist[0]).toMatchObject({ page: 1, loadtext: CN.more });
  });
});

describe('my projects: failures', () => {
  it.each([
    { kind: 'no connection', answer: down(), toast: '网络错误' },
    { kind: 'HTTP 500', answer: status(500), toast: '网络错误' },
    { kind: 'refused', answer: refused('项目服务维护中'), toast: '项目服务维护中' },
    { kind: 'answer without a list', answer: ok({ rows: [] }), toast: '网络错误' },
  ])('a failed second page ($kind) ends paging and keeps what was shown', async ({ answer, toast }) => {
    let calls = 0;
    const { page, vlth, listCalls, app } = setup({
      [LIST]: () => (++calls === 1 ? ok({ list: projects(0, 10) }) : answer),
    });
    page.onLoad();
    await flush();
    page.loadMore(0);
    await flush();
    const tab = page.data.plist[0];
    expect([tab.list.length, tab.loadtext, tab.page]).toEqual([10, CN.end, 2]);
    expect(vlth.lastToast).toBe(toast);
    expect(app.store.project.proListPending.length).toBe(10);
    page.loadMore(0);
    await flush();
    expect(listCalls().length).toBe(2);
  });

  it('a failed first page shows the empty state and leaves project_no alone', async () => {
    const { page, app } = setup({ [LIST]: down() });
    page.onLoad();
    await flush();
    expect(page.data.plist[0]).toMatchObject({ list: [], firstload: true, loadtext: CN.end });
    expect(app.store.auth.userInfo.project_no).toBe('S0-1');
  });
});

describe('my projects: project_no', () => {
  it.each([
    { what: 'an empty pending list', counts: [0, 0], tab: 0, kept: false },
    { what: 'a pending list with projects', counts: [3, 0], tab: 0, kept: true },
    { what: 'an empty authorised list', counts: [3, 0], tab: 1, kept: true },
  ])('$what: project_no kept = $kept', async ({ counts, tab, kept }) => {
    const { page, app } = setup({ [LIST]: pagedList(counts) });
    page.onLoad();
    await flush();
    if (tab !== 0) {
      page.tabtap(tab);
      await flush();
    }
    expect(app.store.auth.userInfo.project_no).toBe(kept ? 'S0-1' : '');
  });
});

describe('my projects: tabs', () => {
  it('gives each answer to the tab that asked for it, whichever tab is current', async () => {
    const h = held();
    const { page, app } = setup({ [LIST]: h.route });
    page.onLoad();
    await flush();
    page.swiperChange(1);
    page.swiperChange(2);
    await flush();
    expect(page.data.tabIndex).toBe(2);
    expect(h.waiting.map((w) => w.req.data?.status)).toEqual([0, 1, 2]);
    // answers come back in another order than asked
    h.waiting[2].release(ok({ list: projects(2, 1) }));
    h.waiting[0].release(ok({ list: projects(0, 2) }));
    h.waiting[1].release(ok({ list: projects(1, 3) }));
    await flush();
    expect(page.data.plist.map((p) => p.list.map((r) => r.status))).toEqual([[0, 0], [1, 1, 1], [2]]);
    expect(app.store.project.proListPending.length).toBe(2);
    expect(app.store.project.proListAuthed.length).toBe(3);
    expect(app.store.project.proListCanceled.length).toBe(1);
  });

  it('a tab that has never been current shows the loading line until its answer', async () => {
    const h = held();
    const { page } = setup({ [LIST]: h.route });
    page.onLoad();
    await flush();
    page.tabtap(1);
    expect(page.data.tabIndex).toBe(1);
    // the swiper follows the tapped tab and reports it: no second request
    page.swiperChange(1);
    await flush();
    expect(h.waiting.length).toBe(2);
    expect(page.data.plist[1]).toMatchObject({ list: [], firstload: false });
    h.waiting[1].release(ok({ list: [] }));
    await flush();
    expect(page.data.plist[1]).toMatchObject({ list: [], firstload: true, loadtext: CN.end });
  });

  it('a tab that becomes current again starts over from its first page', async () => {
    const { page, listCalls, app } = setup({ [LIST]: pagedList([25, 4]) });
    page.onLoad();
    await flush();
    page.loadMore(0);
    await flush();
    expect(page.data.plist[0].list.length).toBe(20);
    page.swiperChange(1);
    await flush();
    page.swiperChange(0);
    expect(page.data.plist[0].loadtext).toBe(CN.loading);
    await flush();
    const tab = page.data.plist[0];
    expect(listCalls().map((c) => `${c.status}:${c.page}`)).toEqual(['0:1', '0:2', '1:1', '0:1']);
    expect([tab.list.length, tab.page, tab.loadtext]).toEqual([10, 1, CN.more]);
    expect(app.store.project.proListPending.map((p) => p.project_no)).toEqual(projects(0, 10).map((p) => p.project_no));
    page.loadMore(0);
    await flush();
    expect(tab.list.map((p) => p.project_no)).toEqual(projects(0, 20).map((p) => p.project_no));
  });

  it('drops the answer to a page that a return to the tab has overtaken', async () => {
    const h = held();
    const { page } = setup({ [LIST]: h.route });
    page.onLoad();
    await flush();
    h.waiting[0].release(ok({ list: projects(0, 10) }));
    await flush();
    page.loadMore(0); // page 2 on its way
    page.swiperChange(1);
    page.swiperChange(0); // page 1 again
    await flush();
    expect(h.waiting.map((w) => `${w.req.data?.status}:${w.req.data?.page}`)).toEqual(['0:1', '0:2', '1:1', '0:1']);
    h.waiting[3].release(ok({ list: projects(0, 10) }));
    await flush();
    h.waiting[1].release(ok({ list: projects(0, 20).slice(10) }));
    await flush();
    expect(page.data.plist[0]).toMatchObject({ page: 1, loadtext: CN.more });
    expect(page.data.plist[0].list.length).toBe(10);
  });

  it('tapping the current tab fetches nothing', async () => {
    const { page, listCalls } = setup({ [LIST]: pagedList([3]) });
    page.onLoad();
    await flush();
    page.tabtap(0);
    await flush();
    expect(listCalls().length).toBe(1);
  });
});

describe('my projects: opening a project', () => {
  it.each([
    { tab: 0, nav: ['switchTab pages/signname/signname'], projectNo: 'A&B 1' },
    { tab: 1, nav: ['navigateTo pages/agree/agree'], projectNo: 'S0-1' },
    { tab: 2, nav: [], projectNo: 'S0-1' },
  ])('in tab $tab', async ({ tab, nav, projectNo }) => {
    const { page, vlth, app } = setup({ [LIST]: pagedList([2, 2, 2]) });
    page.onLoad();
    await flush();
    if (tab !== 0) page.tabtap(tab);
    await flush();
    vlth.clearEvents();
    page.open('A&B 1');
    await flush();
    expect(vlth.navigations).toEqual(nav);
    expect(app.store.auth.userInfo.project_no).toBe(projectNo);
    if (tab === 1) expect(vlth.currentPage).toEqual({ path: 'pages/agree/agree', query: { proStatus: '1', projectNo: 'A&B 1' } });
  });
});
