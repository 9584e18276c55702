/**
 * My projects: three tabs (pending, authorised, void), each paging through the
 * project list of its status ten at a time, and storing what it has loaded in
 * the application state, where the signing and agreement screens find it.
 *
 * The list may grow while the participant pages (a project joined on another
 * phone, or bound by the operator): each further page is asked for after the
 * last entry shown, and the head of the list is looked at again, so every
 * project shows once and a new one is not missing.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { isOk, listOf } from '@/api';
import type { LanguageTable } from '@/lang';
import { asText, idValue, sameId, type ProjectRecord } from '@/model/records';
import { STATUS_AUTHED, STATUS_PENDING } from '@/model/pro';
import { buildPageUrl } from '@/platform/paths';
import { PAGES } from '@/config/pages';

/** A page of the project list holds at most this many records; fewer means it was the last. */
export const PAGE_SIZE = 10;

/** What tells two entries of a list apart: the entry's own id. */
function keyOf(record: ProjectRecord): string {
  const id = idValue(record.id);
  return id === null ? `no:${asText(record.project_no)}` : String(id);
}

/** `list` followed by the records it does not hold yet. */
export function appendNew(list: readonly ProjectRecord[], records: readonly ProjectRecord[]): ProjectRecord[] {
  const held = new Set(list.map(keyOf));
  const out = [...list];
  for (const r of records) {
    if (held.has(keyOf(r))) continue;
    held.add(keyOf(r));
    out.push(r);
  }
  return out;
}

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
  /** The latest request failed: the tab says so and offers to try that page again. */
  failed: boolean;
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
  let texts = { loadMore: '', loading: '', loadNoData: '', loadFailed: '' };
  /** Per tab: the number of the latest request; an answer to an older one is dropped. */
  const latest: number[] = [];
  /** Per tab: a request is running. */
  const running: boolean[] = [];

  const t = computed<LanguageTable>(() => currentTable(app));
  const ctx = () => ({ t: t.value, vlth: app.vlth });

  function onLoad(): void {
    const size = app.vlth.getWindowInfo();
    if (size && Number.isFinite(size.windowHeight) && size.windowHeight > 0) data.swiperheight = size.windowHeight;
    const table = t.value;
    texts = { loadMore: table.loadMore, loading: table.loading, loadNoData: table.loadNoData, loadFailed: table.loadFailed };
    data.tabBars = TAB_KEYS.map((key, status) => ({ name: table[key], status }));
    data.plist = data.tabBars.map((tab) => ({
      loadtext: texts.loadMore,
      list: [],
      page: 1,
      status: tab.status,
      firstload: false,
      failed: false,
    }));
    void fetch(0);
  }

  /**
   * One page of a tab's list: `page`, or with `after` the page that follows
   * that entry (found by its id, so entries joined in front do not shift it).
   * Null when it failed; the model has shown why.
   */
  async function requestPage(tab: TabRecord, page: number, after?: ProjectRecord): Promise<ProjectRecord[] | null> {
    const res = await app.m.pro.proList({
      ...ctx(),
      info: { uid: app.store.auth.userInfo.id, status: tab.status, page, ...(after ? { last_id: after.id } : {}) },
    });
    if (!isOk(res)) return null;
    const records = listOf(res);
    if (!records) {
      // An answer without a list cannot be shown; it counts as a failure.
      app.tips(t.value.err.A100);
      return null;
    }
    return records as ProjectRecord[];
  }

  /** The entries in front of the first one `list` holds: joined since its first page came. */
  async function joinedSince(tab: TabRecord, list: readonly ProjectRecord[], current: () => boolean): Promise<ProjectRecord[]> {
    const held = new Set(list.map(keyOf));
    const fresh: ProjectRecord[] = [];
    for (let page = 1; current(); page++) {
      const records = await requestPage(tab, page, fresh.at(-1));
      if (!records) return [];
      for (const r of records) {
        if (held.has(keyOf(r))) return fresh;
        fresh.push(r);
      }
      if (records.length < PAGE_SIZE) return fresh;
    }
    return [];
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
    const current = () => ticket === latest[k];
    running[k] = true;
    const further = page > 1 && tab.list.length > 0;
    const records = await requestPage(tab, page, further ? tab.list.at(-1) : undefined);
    if (!current()) return;
    let list = records ?? [];
    if (further && records) {
      // what joined in front goes in front, even when a page counted by number brought some of it
      const fresh = await joinedSince(tab, tab.list, current);
      if (!current()) return;
      list = appendNew(appendNew(fresh, tab.list), records);
    }
    running[k] = false;
    tab.firstload = true;
    tab.failed = !records;
    if (!records) {
      // The page may be asked for again; what was shown stays.
      tab.loadtext = texts.loadFailed;
      return;
    }
    tab.list = list;
    app.m.pro.refreshProList({ status: tab.status, list: tab.list });
    if (tab.status === STATUS_PENDING && tab.list.length === 0) {
      // Nothing is pending any more: no screen may preselect a project from it.
      app.m.auth.updateUserInfo({ data: { project_no: '' } });
    }
    tab.loadtext = records.length < PAGE_SIZE ? texts.loadNoData : texts.loadMore;
  }

  /** The participant asked to try the failed page of tab i again. */
  function retry(i: number): void {
    const tab = data.plist[i];
    if (!tab || running[i] || !tab.failed) return;
    askingAgain(tab);
    void fetch(i);
  }

  /** The tab asks again: its rows stay with the loading line under them; a tab without rows shows only that line. */
  function askingAgain(tab: TabRecord): void {
    tab.failed = false;
    tab.loadtext = texts.loading;
    if (tab.list.length === 0) tab.firstload = false;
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
    askingAgain(tab);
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

  /**
   * The screen is shown again: a tab that lists a project which has left the state's list of its status
   * since (consent withdrawn on the agreement screen, say) is fetched again, so it shows where each
   * project now is.
   */
  function onShow(): void {
    const k = data.tabIndex;
    const tab = data.plist[k];
    if (!tab?.firstload || running[k]) return;
    const held = [app.store.project.proListPending, app.store.project.proListAuthed, app.store.project.proListCanceled][tab.status] ?? [];
    if (tab.list.some((r) => !held.some((h) => sameId(h?.id, r.id)))) changeTab(k);
  }

  /** A project row was tapped. */
  function open(projectNo: string, tab: number = data.tabIndex): void {
    if (tab === STATUS_PENDING) {
      app.m.auth.updateUserInfo({ data: { project_no: projectNo } });
      void app.vlth.switchTab(PAGES.signing);
    } else if (tab === STATUS_AUTHED) {
      void app.vlth.navigateTo(buildPageUrl(PAGES.agreement, { proStatus: STATUS_AUTHED, projectNo }));
    }
  }

  return { data, t, onLoad, onShow, fetch, loadMore, retry, changeTab, tabtap, swiperChange, open };
}
