/**
 * The signing tab: the participant picks a pending project (authorisation
 * signature) or ticks projects (workload signature), accepts the terms and
 * signs with a finger; Save sends the signature to the service.
 */
import { computed, markRaw, reactive } from 'vue';
import { currentTable, requestContext, type AppServices } from '@/app/services';
import type { Query, ShowCause } from '@/platform/types';
import { buildPageUrl } from '@/platform/paths';
import { PAGES } from '@/config/pages';
import { isOk, listOf, reasonShown, termsChanged } from '@/api';
import { asText, parsePids, sameId, toId, type ProjectRecord } from '@/model/records';
import { STATUS_AUTHED, STATUS_PENDING } from '@/model/pro';
import { exportSize, saveDrawing, SignatureInk, SIGN_CANVAS_ID, type Point } from '@/components/common/sign/pad';
import { SaveKey } from '@/components/common/sign/save-key';

export type SignType = 'sign_auth' | 'sign_workload';

/** The record Save sends; `signType` is also the screen's mode. */
export interface SignInfo {
  id: number | string;
  uid: number | string;
  pids: number[];
  source: string;
  signImg: string;
  signType: SignType;
}

export interface SignnameData {
  info: SignInfo;
  pro: { list: ProjectRecord[]; index: number };
  agree: boolean;
  canvasw: number;
  canvash: number;
  /** A save is on its way (from the export to the service's answer). */
  saving: boolean;
  /** The latest list load did not arrive (no connection, a refusal): the tab offers to try again. */
  failed: boolean;
}

export function createSignnamePage(app: AppServices) {
  const { vlth, store, conf } = app;
  const auth = store.auth;
  const project = store.project;
  const t = computed(() => currentTable(app));

  const data = reactive<SignnameData>({
    info: { id: 0, uid: 0, pids: [], source: 'app', signImg: '', signType: conf.signType.sa },
    pro: { list: [], index: 0 },
    agree: false,
    canvasw: 0,
    canvash: 0,
    saving: false,
    failed: false,
  });

  /** The canvas of this screen is looked up within this scope. */
  const canvasScope = markRaw({ screen: 'signname' });
  let pad: SignatureInk | null = null;
  const saveKey = new SaveKey();
  /** Number of the latest list load; an older load's answers are dropped. */
  let loadSeq = 0;
  /** The participant whose mode, source and ticks the screen holds (the tab outlives a sign-out). */
  let heldFor: unknown = null;
  /**
   * The project whose agreement the participant went to read. Coming back
   * reloads the list; the same project is picked again, so reading the terms
   * never costs the participant the choice they made.
   */
  let readingAgreementOf = '';

  const isWorkload = computed(() => data.info.signType === conf.signType.swl);

  /** Whether a project is on offer, and so the canvas block shows. */
  const hasProject = computed(() => (isWorkload.value ? data.pro.list.length > 0 : data.pro.list.length > 1));

  /** What the picker lists; the placeholder always reads in the current language. */
  const proNames = computed(() =>
    data.pro.list.map((row, i) => (!isWorkload.value && i === 0 ? t.value.pleaseSelect : asText(row.name))),
  );

  const selected = computed<ProjectRecord | undefined>(() => data.pro.list[data.pro.index]);

  function placeholder(): ProjectRecord {
    return { id: 0, project_id: 0, name: t.value.pleaseSelect, project_no: '', status: STATUS_PENDING };
  }

  /**
   * Fresh copies of the state's rows, so ticking a row never touches the
   * state. The lists are the signed-in participant's: once the sign-in has
   * ended (run out while the app was away, say) they show nobody's.
   */
  function rowsOf(list: readonly unknown[]): ProjectRecord[] {
    if (!auth.hasLogin) return [];
    return list.filter((r) => !!r && typeof r === 'object').map((r) => ({ ...(r as ProjectRecord), checked: false }));
  }

  function initAuthType(): void {
    const { sa, swl } = conf.signType;
    if (auth.source === 'third') data.info.signType = auth.userInfo.action === sa ? sa : swl;
    else data.info.signType = sa;
    initInfo();
  }

  function initInfo(): void {
    const row = data.pro.list[data.pro.index];
    if (!row) return;
    data.info.id = toId(row.id);
    data.agree = false;
  }

  /** `keep`: the number of a project to pick again once the list is in. */
  async function initPro(keep = ''): Promise<void> {
    const seq = ++loadSeq;
    const current = () => seq === loadSeq;
    data.pro.index = 0;
    data.pro.list = [];
    data.failed = false;
    // the canvas block goes with the list, and comes back blank
    pad?.forget();

    const user = auth.userInfo;
    // a partner participant stays in the partner's flow; anyone else reaching this tab
    // (right after sign-in, for instance) needs the tab bar to get back home
    if (user.appid) vlth.hideTabBar();
    else if (auth.hasLogin) vlth.showTabBar();
    const workload = isWorkload.value;
    const status = workload ? STATUS_AUTHED : STATUS_PENDING;

    const load = (s: number) =>
      app.m.pro.proList({ ...requestContext(app), info: { uid: user.id, account_id: user.account_id, status: s } });

    const first = await load(status);
    if (!current()) return;
    const loaded = isOk(first) ? listOf(first) : null;
    if (loaded) app.m.pro.refreshProList({ status, list: loaded as ProjectRecord[] });
    data.failed = !loaded;
    const base = rowsOf(workload ? project.proListAuthed : project.proListPending);
    data.pro.list = workload ? base : [placeholder(), ...base];

    if (workload) {
      const second = await load(0);
      if (!current()) return;
      const pending = isOk(second) ? listOf(second) : null;
      if (pending) {
        app.m.pro.refreshProList({ status: STATUS_PENDING, list: pending as ProjectRecord[] });
        data.pro.list = [...base, ...rowsOf(project.proListPending)];
      } else data.failed = true;
    }

    preselect();
    if (keep) pickAgain(keep);
    initInfo();
  }

  /** Picks the project numbered `projectNo` again, when the list still offers it. */
  function pickAgain(projectNo: string): void {
    if (isWorkload.value) return;
    const i = data.pro.list.findIndex((r, n) => n > 0 && asText(r.project_no) === projectNo);
    if (i > 0) data.pro.index = i;
  }

  function preselect(): void {
    const user = auth.userInfo;
    const list = data.pro.list;
    const projectNo = asText(user.project_no);
    if (projectNo !== '') {
      data.pro.index = Math.max(0, list.findIndex((r) => asText(r.project_no) === projectNo));
    }
    const signPids = asText(user.sign_pids);
    if (signPids !== '') {
      if (isWorkload.value) data.info.pids = parsePids(signPids);
      // several ids never name one project
      else data.pro.index = Math.max(0, list.findIndex((r, i) => i > 0 && sameId(r.project_id, signPids)));
    }
    if (isWorkload.value) {
      // the ticks always show what Save would send
      for (const row of list) row.checked = data.info.pids.some((p) => sameId(row.project_id, p));
    }
  }

  /** The participant asks for the lists again after a load that did not arrive. */
  function retry(): void {
    void initPro();
  }

  function changeSignType(type: SignType): void {
    data.info.signType = type;
    void initPro();
    clearCanvas();
  }

  function setPro(index: number): void {
    const i = Number(index);
    if (!Number.isInteger(i) || i < 0 || i >= data.pro.list.length) return;
    data.pro.index = i;
    initInfo();
  }

  /** The check boxes changed; `values` are the `project_id`s of the ticked rows. */
  function changeProChecked(values: readonly (number | string)[]): void {
    const ids = values.map(Number).filter((n) => Number.isFinite(n));
    for (const row of data.pro.list) row.checked = ids.some((p) => sameId(row.project_id, p));
    data.info.pids = ids;
  }

  /** One box was tapped: the ticked set with that row flipped. */
  function toggleProChecked(index: number): void {
    const values = data.pro.list
      .filter((row, i) => (i === index ? !row.checked : !!row.checked))
      .map((row) => Number(row.project_id));
    changeProChecked(values);
  }

  function setAgree(): void {
    data.agree = !data.agree;
  }

  function showAgree(): void {
    if (data.pro.index === 0) {
      app.tips(t.value.pleaseSelectPro);
      return;
    }
    const row = selected.value;
    if (!row) return;
    readingAgreementOf = asText(row.project_no);
    void vlth.navigateTo(buildPageUrl(PAGES.agreement, { proStatus: String(row.status ?? STATUS_PENDING), projectNo: asText(row.project_no) }));
  }

  /* ---------------------------------------------------------- drawing */

  function start(p: Point): void {
    pad?.start(p);
    saveKey.next();
  }
  function move(p: Point): void {
    pad?.move(p);
  }
  function end(): void {
    pad?.end();
  }
  function cancel(): void {
    pad?.cancel();
  }
  function clearCanvas(): void {
    pad?.clear(data.canvasw, data.canvash);
  }

  /* ----------------------------------------------------------- saving */

  /** The first thing that keeps Save from going on, as a text to show; "" when nothing does. */
  function saveProblem(): string {
    if (isWorkload.value) {
      if (data.info.pids.length === 0) return t.value.pleaseSelectPro;
    } else {
      if (data.pro.index === 0) return t.value.pleaseSelectPro;
      if (!data.agree) return t.value.pleaseAgree;
    }
    if (!pad?.drawn) return t.value.signEmpty;
    return '';
  }

  function saveCanvas(): Promise<void> {
    return saveDrawing(app, t.value, { ink: pad, state: data, problem: saveProblem, send: saveSign });
  }

  /**
   * The terms of the chosen project changed after the list came: the new ones go into the pending list
   * (where the agreement link reads them) and into the chosen row, and must be agreed to again.
   */
  async function offerNewTerms(): Promise<void> {
    const user = auth.userInfo;
    const chosen = selected.value;
    await app.m.pro.refreshProListPending({ ...requestContext(app), info: { uid: user.id, account_id: user.account_id, status: STATUS_PENDING } });
    const fresh = project.proListPending.find((r) => !!chosen && sameId(r?.id, chosen.id));
    if (fresh && data.pro.list[data.pro.index] === chosen) data.pro.list[data.pro.index] = { ...fresh, checked: false };
    data.agree = false;
  }

  /** Sends the signature record with the signature (Base64 image). */
  async function saveSign(image: string): Promise<void> {
    data.info.signImg = image;
    data.info.uid = auth.userInfo.id;
    const authorisation = !isWorkload.value;
    // the digest of the terms the participant could read, so that terms changed since are not signed
    const shown = authorisation ? asText(selected.value?.agreement_sha256) : '';
    const record = { ...data.info, pids: [...data.info.pids], ...(shown ? { agreement_sha256: shown } : {}) };
    // a Save tapped again after its answer was lost sends the same key: the service stores it once
    const res = await app.m.pro.saveSign({ ...requestContext(app), info: { ...record, idempotency_key: saveKey.for(record) } });
    if (!isOk(res)) {
      // a refusal's reason (or the network error) is on the screen already and must stay readable
      if (!reasonShown(res)) app.tips(t.value.fail);
      if (termsChanged(res)) await offerNewTerms();
      return;
    }
    saveKey.next();
    app.tips(t.value.success);
    const user = auth.userInfo;
    if (authorisation) {
      await app.m.pro.refreshProListPending({
        ...requestContext(app),
        info: { uid: user.id, account_id: user.account_id, status: STATUS_PENDING },
      });
    }
    void initPro();
    clearCanvas();
    const appid = asText(auth.userInfo.appid);
    if (appid) {
      await vlth.redirectTo(buildPageUrl(PAGES.partner, { appid }));
    } else {
      vlth.showTabBar();
      await vlth.switchTab(PAGES.home);
    }
  }

  /* ------------------------------------------------------------ hooks */

  /**
   * Another participant signed in since this screen last showed (a sign-out and a sign-in, a switch of
   * user): the screen starts afresh for them, as it does at load, and keeps nothing the previous one
   * chose.
   */
  function followParticipant(): void {
    const id = auth.userInfo.id;
    if (heldFor !== null && sameId(heldFor, id)) return;
    heldFor = id;
    data.info.source = auth.source;
    data.info.uid = id;
    data.info.pids = [];
    initAuthType();
  }

  /** The lists come with each showing (onShow), the first one right after this included. */
  function onLoad(_query?: Query): void {
    Object.assign(data, exportSize(vlth.getWindowInfo().windowWidth));
    followParticipant();
    pad = new SignatureInk(vlth, canvasScope, SIGN_CANVAS_ID);
  }

  /** Whether the participant this screen holds is still the one signed in. */
  function sameParticipant(): boolean {
    return auth.hasLogin && heldFor !== null && sameId(heldFor, auth.userInfo.id);
  }

  function onShow(show?: ShowCause): void {
    // Back from another app (a message, a call, the lock screen) as the same participant: the project
    // chosen, the agreement ticked and the signature drawn stay; a reload would take all three.
    if (show?.fromBackground && sameParticipant()) return;
    const keep = readingAgreementOf;
    readingAgreementOf = '';
    followParticipant();
    void initPro(keep);
  }

  function onUnload(): void {
    // answers still on their way belong to a screen that is gone
    loadSeq += 1;
  }

  return {
    data,
    t,
    canvasScope,
    canvasId: SIGN_CANVAS_ID,
    get signed() {
      return pad?.drawn ?? false;
    },
    isWorkload,
    hasProject,
    proNames,
    selected,
    initAuthType,
    initInfo,
    initPro,
    retry,
    changeSignType,
    setPro,
    changeProChecked,
    toggleProChecked,
    setAgree,
    showAgree,
    start,
    move,
    end,
    cancel,
    clearCanvas,
    saveCanvas,
    saveSign,
    onLoad,
    onShow,
    onUnload,
  };
}
