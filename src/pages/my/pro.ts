/**
 * My projects: three tabs (pending, authorised, void), each paging through the
 * project list of its status ten at a time, and storing what it has loaded in
 * the application state, where the signing and agreement screens find it.
 */
import { reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { codeOf } from '@/api';
import type { LanguageTable } from '@/lang';
import type { ProjectRecord } from '@/model/records';
import { buildPageUrl } from '@/platform/paths';

/** A page of the project list holds at most this many records; fewer means it was the last. */
export const PAGE_SIZE = 10;

export const PENDING = 0;
export const AUTHORISED = 1;
export const VOID = 2;

export interface TabBar {
  name: string;
  status: number;
}

export interface TabRecord {
  /** The line under the list, and the tab's paging state. */
  loadtext: string;
  list: ProjectRecord[];
  /** The page that the next request asks for. */
  page: number;
  status: number;
  /** The first request for this tab has completed. */
  firstload: boolean;
}

export interface ProPageData {
  swiperheight: number;
  tabIndex: number;
  tabBars: TabBar[];
  plist: TabRecord[];
}

const TAB_KEYS = ['bookStatusPending', 'bookStatusConfirmed', 'bookStatusDestoryed'] as const;

export function createProPage(app: AppServices) {
  const data = reactive<ProPageData>({
    swiperheight: 500,
    tabIndex: 0,
    tabBars: [],
    plist: [],
  });

  /** Texts of the table current when the screen loaded. */
  let texts = { loadMore: '', loading: '', loadNoData: '' };
  /** Per tab: the number of the latest request; an answer to an older one is dropped. */
  const latest: number[] = [];
  /** Per tab: a request is running. */
  const running: boolean[] = [];

  const t = (): LanguageTable => currentTable(app);
  const ctx = () => ({ t: t(), vlth: app.vlth });

  function onLoad(): void {
    const size = app.vlth.getWindowInfo();
    if (size && Number.isFinite(size.windowHeight) && size.windowHeight > 0) data.swiperheight = size.windowHeight;
    const table = t();
    texts = { loadMore: table.loadMore, loading: table.loading, loadNoData: table.loadNoData };
    data.tabBars = TAB_KEYS.map((key, status) => ({ name: table[key], status }));
    data.plist = data.tabBars.map((tab) => ({
      loadtext: texts.loadMore,
      list: [],
      page: 1,
      status: tab.status,
      firstload: false,
    }));
    void fetch(0);
  }

  /**
   * Requests tab k's current page. The answer always goes to tab k, whichever
   * tab is current by then; within a tab only the latest request counts.
   */
  async function fetch(k: number): Promise<void> {
    const tab = data.plist[k];
    if (!tab) return;
    const page = tab.page;
    const ticket = (latest[k] = (latest[k] ?? 0) + 1);
    running[k] = true;
    const res = await app.m.pro.proList({
      ...ctx(),
      info: { uid: app.store.auth.userInfo.id, status: tab.status, page },
    });
    if (ticket !== latest[k]) return;
    running[k] = false;

    if (!res || codeOf(res) !== 200) {
      tab.loadtext = texts.loadNoData;
      tab.firstload = true;
      return;
    }
    const records = (res.data as { list?: unknown } | undefined)?.list;
    if (!Array.isArray(records)) {
      // An answer without a list cannot be shown; it ends paging like a failure.
      app.tips(t().err.A100);
      tab.loadtext = texts.loadNoData;
      tab.firstload = true;
      return;
    }
    tab.loadtext = texts.loadMore;
    tab.list = page > 1 ? [...tab.list, ...(records as ProjectRecord[])] : [...(records as ProjectRecord[])];
    app.m.pro.refreshProList({ status: tab.status, list: tab.list });
    if (k === PENDING && tab.list.length === 0) {
      // Nothing is pending any more: no screen may preselect a project from it.
      app.m.auth.updateUserInfo({ data: { project_no: '' } });
    }
    tab.firstload = true;
    if (records.length < PAGE_SIZE) tab.loadtext = texts.loadNoData;
  }

  /** The page of tab i was scrolled to its bottom. */
  function loadMore(i: number): void {
    const tab = data.plist[i];
    if (!tab || running[i] || tab.loadtext !== texts.loadMore) return;
    tab.loadtext = texts.loading;
    tab.page += 1;
    void fetch(i);
  }

  /**
   * Tab p became current. It is fetched again from its first page and its list
   * replaced, so a tab that had paged further shows each project once.
   */
  function changeTab(p: number): void {
    const tab = data.plist[p];
    if (!tab) return;
    data.tabIndex = p;
    if (tab.firstload) tab.loadtext = texts.loading;
    tab.page = 1;
    void fetch(p);
  }

  /** A tab of the head was tapped. */
  function tabtap(index: number): void {
    if (index === data.tabIndex) return;
    changeTab(index);
  }

  /** The swiper's current page changed (by a swipe, or following a tapped tab). */
  function swiperChange(current: number): void {
    if (current === data.tabIndex) return;
    changeTab(current);
  }

  /** A project row was tapped. */
  function open(projectNo: string, tab: number = data.tabIndex): void {
    if (tab === PENDING) {
      app.m.auth.updateUserInfo({ data: { project_no: projectNo } });
      void app.vlth.switchTab('/pages/signname/signname');
    } else if (tab === AUTHORISED) {
      void app.vlth.navigateTo(buildPageUrl('/pages/agree/agree', { proStatus: 1, projectNo }));
    }
  }

  return { data, onLoad, fetch, loadMore, changeTab, tabtap, swiperChange, open };
}

export type ProPage = ReturnType<typeof createProPage>;
