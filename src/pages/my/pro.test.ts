/*
 * Drives the project list page, with its three status tabs, through a simulated service and
 * compares the page's data, the shared state and the requests sent. Most cases go through setup,
 * which signs a participant in and builds the page over one route for the list. That route either
 * answers at once from a paged list or holds its answers back, so that a test can choose the order
 * in which they arrive. After each action flush lets the pending promises settle; what is expected
 * before a flush is the state while the request is still running.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/platform/memory';
import type { HttpRequest } from '@/platform/types';
import { defaultUserRecord } from '@/store';
import { createTestApp, down, ok, refused, status, type RoutedRequest } from '@/testing/app';
import { createProPage } from './pro';

const LIST = 'POST /api/user/project/list';

/**
 * Ids start at 100 for status 0, 200 for status 1 and 300 for status 2, so they stay distinct
 * across tabs up to a hundred projects each. The tenth pending project therefore has id 109 and
 * number S0-10, which is where the ">109" in the expected requests comes from.
 */
function projects(statusCode: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 100 * (statusCode + 1) + i,
    project_id: 1000 + i,
    project_no: `S${statusCode}-${i + 1}`,
    name: `Project ${statusCode}-${i + 1}`,
    status: statusCode,
  }));
}

/**
 * A service holding `counts[status]` projects per status, paged by ten: the
 * page after the entry named by `last_id`, else the numbered page.
 */
function pagedList(counts: number[]) {
  // The counts are read again at each request, so a test can change the array in between and the
  // next answer follows it.
  return (req: RoutedRequest) => {
    const { status: s, page, last_id } = (req as HttpRequest).data as { status: number; page: number; last_id?: number };
    const all = projects(s, counts[s] ?? 0);
    // With last_id 109 the index found is 9 and the page starts at 10. An id that is not in the
    // list gives -1 + 1 = 0, which is the first page again.
    const from = last_id === undefined ? (page - 1) * 10 : all.findIndex((p) => p.id === last_id) + 1;
    return ok({ list: all.slice(from, from + 10) });
  };
}

/** Answers that the test releases one by one. */
function held() {
  // Entries stand in the order the requests arrived, so waiting[1] is the second request sent,
  // whichever tab it was for. A request stays open until its release is called; release without an
  // argument answers with an empty list.
  const waiting: { req: HttpRequest; release: (answer?: unknown) => void }[] = [];
  const route = (req: RoutedRequest) =>
    new Promise((resolve) => waiting.push({ req: req as HttpRequest, release: (a) => resolve(a ?? ok({ list: [] })) }));
  return { waiting, route };
}

/**
 * The signed-in participant starts with project_no S0-1, so that a test can tell whether the page
 * cleared it, replaced it or left it alone.
 */
function setup(routes: Record<string, unknown>, lang: 'cn' | 'en' = 'cn', window?: { windowHeight: number }) {
  const t = createTestApp({ routes: routes as never, window });
  t.app.store.auth.setLang(lang);
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 7, account_id: 3, token: 'T', project_no: 'S0-1' });
  const page = createProPage(t.app);
  // Computed from the request log at each call. The key "after" is added only when last_id was
  // sent, so an exact comparison also proves that a first page carries none.
  const listCalls = () =>
    t.vlth.requests
      .filter((r) => r.url.endsWith('/api/user/project/list'))
      .map((r) => ({ status: r.data?.status, page: r.data?.page, uid: r.data?.uid, ...(r.data?.last_id !== undefined ? { after: r.data.last_id } : {}) }));
  /** The list requests as "status:page", with ">id" for the entry a page follows. */
  const asked = () => listCalls().map((c) => `${c.status}:${c.page}${c.after !== undefined ? `>${c.after}` : ''}`);
  return { ...t, page, listCalls, asked };
}

const CN = { more: '上拉加载更多', loading: '加载中...', end: '没有更多数据了', failed: '加载失败，点击重试' };

describe('my projects: loading', () => {
  it('builds the three tabs from the table of the language and fetches the pending tab', async () => {
    const cn = setup({ [LIST]: pagedList([1]) }, 'cn', { windowHeight: 612 });
    // 500 is the height before loading; onLoad replaces it with the window height given to setup.
    expect(cn.page.data.swiperheight).toBe(500);
    cn.page.onLoad();
    expect(cn.page.data.swiperheight).toBe(612);
    expect(cn.page.data.tabBars).toEqual([
      { name: '待授权', status: 0 },
      { name: '已授权', status: 1 },
      { name: '已作废', status: 2 },
    ]);
    // Read before the flush: the first request has not been answered, so no tab counts as loaded
    // yet.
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
    // One project is fewer than a page of ten, so the first answer already ends the list.
    expect(en.page.data.plist[0].loadtext).toBe('No more data');
  });

  // Each step: the list length and line after a reached-bottom (the first step is the load).
  // Each further page follows the last entry shown, and the head is looked at again.
  it.each([
    { total: 25, steps: [[10, CN.more], [20, CN.more], [25, CN.end]], pages: ['0:1', '0:2>109', '0:1', '0:3>119', '0:1'] },
    { total: 10, steps: [[10, CN.more], [10, CN.end]], pages: ['0:1', '0:2>109', '0:1'] },
    { total: 0, steps: [[0, CN.end]], pages: ['0:1'] },
  ])('pages through $total pending projects by ten', async ({ total, steps, pages }) => {
    // With exactly ten projects the first page is full and cannot show that it is the last, so the
    // line changes to the end text only after an empty second page. With none, the first answer
    // ends the list.
    const { page, asked, app } = setup({ [LIST]: pagedList([total]) });
    page.onLoad();
    const tab = page.data.plist[0];
    for (const [i, [length, line]] of steps.entries()) {
      // Step 0 is the load made by onLoad; the later steps each reach the bottom once.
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
    // The list has ended by now, so these two calls must add nothing to the requests compared
    // below.
    page.loadMore(0);
    page.loadMore(0);
    await flush();
    expect(asked()).toEqual(pages);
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
    // Page 1 and one page 2: the second event finds the tab busy and is ignored.
    expect(listCalls().map((c) => c.page)).toEqual([1, 2]);
    expect(page.data.plist[0].loadtext).toBe(CN.loading);
    // The eleventh to thirteenth projects: a short page, which ends the list once the head has
    // been checked as well.
    h.waiting[1].release(ok({ list: projects(0, 13).slice(10) }));
    await flush();
    // the head, looked at again: nothing new
    expect(page.data.plist[0].loadtext).toBe(CN.loading);
    h.waiting[2].release(ok({ list: projects(0, 10) }));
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
    // Still one request, although the bottom was reached before the first answer; that event is
    // not kept for later either, as page is still 1 at the end.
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
  ])('a failed second page ($kind) says so, keeps what was shown and is tried again on request', async ({ answer, toast }) => {
    let failing = true;
    const { page, vlth, asked, app } = setup({
      // Page 1 succeeds throughout, so the failure hits the second page alone, and the look at the
      // head after a successful retry gets its ten projects.
      [LIST]: (req: RoutedRequest) =>
        (req as HttpRequest).data?.page === 1 ? ok({ list: projects(0, 10) }) : failing ? answer : ok({ list: projects(0, 13).slice(10) }),
    });
    page.onLoad();
    await flush();
    page.loadMore(0);
    await flush();
    const tab = page.data.plist[0];
    // The page number stays at 2 although ten projects are shown: it names the page that is owed,
    // and the retry asks for that one.
    expect([tab.list.length, tab.loadtext, tab.page, tab.failed]).toEqual([10, CN.failed, 2, true]);
    expect(vlth.lastToast).toBe(toast);
    expect(app.store.project.proListPending.length).toBe(10);
    // reaching the bottom again does not hammer a failing service: the participant asks
    page.loadMore(0);
    await flush();
    expect(asked()).toEqual(['0:1', '0:2>109']);
    failing = false;
    page.retry(0);
    expect(tab.loadtext).toBe(CN.loading);
    await flush();
    // The retry repeats the same request, after id 109. The look at the head follows the page that
    // arrived; the failed attempt had none.
    expect(asked()).toEqual(['0:1', '0:2>109', '0:2>109', '0:1']);
    expect([tab.list.length, tab.loadtext, tab.failed]).toEqual([13, CN.end, false]);
    expect(app.store.project.proListPending.length).toBe(13);
  });

  it('a failed first page is not shown as an empty list; it leaves project_no alone and loads on retry', async () => {
    let failing = true;
    const { page, app } = setup({ [LIST]: (req: RoutedRequest) => (failing ? down() : pagedList([3])(req)) });
    page.onLoad();
    await flush();
    expect(page.data.plist[0]).toMatchObject({ list: [], firstload: true, failed: true, loadtext: CN.failed });
    // An empty pending list clears project_no, so a load that failed must not be taken for an
    // empty one.
    expect(app.store.auth.userInfo.project_no).toBe('S0-1');
    failing = false;
    page.retry(0);
    // The retry takes firstload back to false, so the screen shows the loading line until the
    // answer comes.
    expect(page.data.plist[0]).toMatchObject({ firstload: false, failed: false, loadtext: CN.loading });
    await flush();
    expect(page.data.plist[0]).toMatchObject({ firstload: true, failed: false, loadtext: CN.end });
    expect(page.data.plist[0].list.length).toBe(3);
  });

  it('a tab whose first page failed shows the loading line, not an empty list, when it becomes current again', async () => {
    const h = held();
    const { page } = setup({ [LIST]: h.route });
    page.onLoad();
    // Released without a flush before it, so this relies on the request reaching the route within
    // onLoad itself.
    h.waiting[0].release(down());
    await flush();
    page.tabtap(1);
    page.tabtap(0);
    expect(page.data.plist[0]).toMatchObject({ list: [], firstload: false, failed: false });
    // waiting[1] belongs to tab 1 and is never answered; waiting[2] is the new first page of tab
    // 0.
    h.waiting[2].release(ok({ list: projects(0, 2) }));
    await flush();
    expect(page.data.plist[0]).toMatchObject({ firstload: true, failed: false, loadtext: CN.end });
  });

  it('a retry while nothing failed, or while a request runs, asks for nothing', async () => {
    const h = held();
    const { page, asked } = setup({ [LIST]: h.route });
    page.onLoad();
    // Here the first page is still on its way; the retry further down comes after a list that
    // loaded. Neither may add a request.
    page.retry(0);
    h.waiting[0].release(ok({ list: projects(0, 4) }));
    await flush();
    page.retry(0);
    await flush();
    expect(asked()).toEqual(['0:1']);
  });
});

describe('my projects: a list that grows while the participant pages', () => {
  /** Entries newest first, as the service keeps them: a later entry has a higher id. */
  const entry = (id: number) => ({ id, project_id: id, project_no: `N-${id}`, name: `Project ${id}`, status: 0 });

  /**
   * A service over a list that the test changes between requests: with
   * `keyset` it pages after the `last_id` sent, else by page number only.
   */
  function growing(keyset: boolean) {
    // Ids 100 to 124, handed to the test as the live array: what it pushes there appears in the
    // next answer.
    const ids = Array.from({ length: 25 }, (_, i) => 100 + i);
    const route = (req: RoutedRequest) => {
      const { page, last_id } = (req as HttpRequest).data as { page: number; last_id?: number };
      const all = [...ids].sort((a, b) => b - a).map(entry);
      // After id 115 the keyset service goes on with 114, whatever was added on top. By number,
      // one new entry shifts the list by one, so page 2 starts with 115 again, which the
      // participant already has. When no id is lower than last_id, findIndex gives -1 and the
      // answer is an empty list.
      const from = keyset && last_id !== undefined ? all.findIndex((e) => e.id < last_id) : (page - 1) * 10;
      return ok({ list: from < 0 ? [] : all.slice(from, from + 10) });
    };
    return { ids, route };
  }

  it.each([
    { service: 'pages after the last entry', keyset: true, joined: 1 },
    { service: 'pages after the last entry', keyset: true, joined: 12 },
    { service: 'pages by number only', keyset: false, joined: 1 },
    { service: 'pages by number only', keyset: false, joined: 12 },
  ])('a service that $service, $joined joined after the first page: each project once, the new ones first', async ({ keyset, joined }) => {
    const g = growing(keyset);
    const { page, app } = setup({ [LIST]: g.route });
    page.onLoad();
    await flush();
    // The new ids start at 200, above those already there, so they belong at the head of the list.
    for (let i = 0; i < joined; i++) g.ids.push(200 + i);
    // Pages on while the line offers more; the limit of six rounds stops the test if the end is
    // never reached.
    for (let i = 0; i < 6 && page.data.plist[0].loadtext === CN.more; i++) {
      page.loadMore(0);
      await flush();
    }
    const shown = page.data.plist[0].list.map((p) => Number(p.id));
    // Sorting a copy leaves the service's array as it is. The comparison catches gaps, repeats and
    // a wrong order at once.
    expect(shown).toEqual([...g.ids].sort((a, b) => b - a));
    expect(page.data.plist[0].loadtext).toBe(CN.end);
    expect(app.store.project.proListPending.map((p) => Number(p.id))).toEqual(shown);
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
    // Only the empty pending list clears the number. An empty authorised list leaves it, since
    // three projects are still pending in that row.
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
    // The position in waiting equals the status here, which is what the releases below rely on.
    expect(h.waiting.map((w) => w.req.data?.status)).toEqual([0, 1, 2]);
    // answers come back in another order than asked
    h.waiting[2].release(ok({ list: projects(2, 1) }));
    h.waiting[0].release(ok({ list: projects(0, 2) }));
    h.waiting[1].release(ok({ list: projects(1, 3) }));
    await flush();
    // Each tab holds only records of its own status, in the amounts 2, 1 and 3 that were released
    // for tabs 0, 2 and 1.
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
    // One request from onLoad for tab 0 and one for tab 1.
    expect(h.waiting.length).toBe(2);
    expect(page.data.plist[1]).toMatchObject({ list: [], firstload: false });
    h.waiting[1].release(ok({ list: [] }));
    await flush();
    expect(page.data.plist[1]).toMatchObject({ list: [], firstload: true, loadtext: CN.end });
  });

  it('a tab that becomes current again starts over from its first page', async () => {
    const { page, asked, app } = setup({ [LIST]: pagedList([25, 4]) });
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
    // The first "0:1" is the load, the second the look at the head after page 2, and the last the
    // fresh start on returning to the tab.
    expect(asked()).toEqual(['0:1', '0:2>109', '0:1', '1:1', '0:1']);
    // The list falls back from 20 projects to the first ten, and the shared state with it, so the
    // next page follows id 109 again.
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
    // This page 2 was asked for before the tab started over. Adding it would give 20 projects
    // while the tab stands at page 1.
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
  // A pending project becomes the participant's project_no and leads to the signing tab; an
  // authorised one is passed on in the query and leaves project_no alone; a cancelled one does
  // nothing. The number contains an ampersand and a space, so it arrives whole only if it is
  // encoded in the address.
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

describe('my projects: shown again', () => {
  it('fetches the current tab again when a project it lists has left that list (consent withdrawn), and only then', async () => {
    const counts = [0, 3, 0];
    const s = setup({ [LIST]: pagedList(counts) });
    s.page.onLoad();
    s.page.changeTab(1);
    await flush();
    expect(s.page.data.plist[1].list).toHaveLength(3);
    // The tab and the state hold the same three projects, so showing the page again asks for
    // nothing.
    s.page.onShow();
    await flush();
    expect(s.asked()).toEqual(['0:1', '1:1']);

    // the agreement screen withdrew one: the state's authorised list no longer holds it
    counts[1] = 2;
    s.app.m.pro.refreshProList({ status: 1, list: projects(1, 2) });
    s.page.onShow();
    await flush();
    expect(s.asked()).toEqual(['0:1', '1:1', '1:1']);
    // S1-3 has gone from the tab, after exactly one more request.
    expect(s.page.data.plist[1].list.map((r) => r.project_no)).toEqual(['S1-1', 'S1-2']);
  });
});
