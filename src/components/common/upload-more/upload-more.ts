/**
 * The multi-photo collection of one project: shows what the service keeps for
 * the project, lets the participant add photos (up to ALLOW_COUNT entries) and
 * mark stored ones for deletion, uploads the new ones and saves the whole list.
 *
 * Inputs: `pid` (the project's id; 0 = none chosen) and `pageFrom` (sent as the
 * `source` of every upload). It emits nothing; after a successful save it goes
 * back one screen, so the screen that places it must have been reached by
 * navigation.
 */
import { reactive, toRaw } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { isOk, toldByOut, urlOf } from '@/api';
import type { LanguageTable } from '@/lang';
import { asText, toNumber, toRecordId, type CollectImage } from '@/model/records';

/** At most this many entries, those marked for deletion included. */
export const ALLOW_COUNT = 15;
/** Status of a photo added on this device. */
export const STATUS_NEW = 10;
/** Status of a photo marked for deletion. */
export const STATUS_DELETE = 100;
/** Delay between the success message and going back. */
export const BACK_DELAY = 2000;
export const DEFAULT_PAGE_FROM = 'uploadMore';

export interface UploadMoreProps {
  pid?: number | string;
  pageFrom?: string;
}

export interface UploadMoreData {
  pid: number;
  pageFrom: string;
  imgs: CollectImage[];
  /** The latest load of the collection did not arrive: what the grid shows may lack stored photos. */
  loadFailed: boolean;
  /** Local files of the new photos that the latest save could not upload: their tiles say so. */
  notSent: string[];
}

/** A tile: an entry that is not marked for deletion, with its position in the list. */
export interface Tile {
  index: number;
  src: string;
  entry: CollectImage;
  /** The latest save could not upload this photo. */
  failed: boolean;
}

/** Added on this device and not yet saved. */
export function isNewEntry(entry: CollectImage): boolean {
  return toNumber(entry.id) === 0;
}

export function isMarked(entry: CollectImage): boolean {
  return Number(entry.status) === STATUS_DELETE;
}

/** The address a tile shows: the stored address, or the local file of a new photo. */
export function tileSrc(entry: CollectImage): string {
  return isNewEntry(entry) ? asText(entry.tempUrl) : asText(entry.url);
}

function needsUpload(entry: CollectImage): boolean {
  return isNewEntry(entry) && !entry.url && !isMarked(entry);
}

/**
 * Which project the state's collection belongs to, per app: the latest
 * collection answer replaces it, whichever screen asked.
 */
const collectOwner = new WeakMap<object, number>();

export function createUploadMore(app: AppServices, props: UploadMoreProps = {}) {
  const data = reactive<UploadMoreData>({
    pid: toRecordId(props.pid),
    pageFrom: props.pageFrom || DEFAULT_PAGE_FROM,
    imgs: [],
    loadFailed: false,
    notSent: [],
  });

  /** The pid whose collection this list was loaded from (0 = not yet). */
  let loadedPid = 0;
  /** The pid of the running load (0 = none). */
  let loadingPid = 0;
  let loadTicket = 0;
  /** A save is running, or succeeded and the screen is about to close. */
  let busy = false;
  let backTimer: number | null = null;
  /** The screen has closed (the back button works under the loading mask): going back would close another. */
  let disposed = false;

  const t = (): LanguageTable => currentTable(app);
  const ctx = () => ({ t: t(), vlth: app.vlth });
  const uid = () => app.store.auth.userInfo.id;

  /** A copy of the state's collection when it belongs to `pid`, else nothing. */
  function storedCopy(pid: number): CollectImage[] {
    if (collectOwner.get(app) !== pid) return [];
    return app.store.project.proCollect.map((e) => ({ ...e }));
  }

  /** Loads the collection of the current pid. */
  async function load(): Promise<void> {
    const pid = data.pid;
    if (pid <= 0) return;
    const ticket = ++loadTicket;
    loadingPid = pid;
    data.loadFailed = false;
    const res = await app.m.pro.proCollectData({ ...ctx(), info: { uid: uid(), pid } });
    // Any answer with a collection has replaced the state's copy.
    if (res) {
      if (isOk(res)) collectOwner.set(app, pid);
      else collectOwner.delete(app);
    }
    if (ticket !== loadTicket) return;
    loadingPid = 0;
    const imgs = isOk(res) ? (res.data as { imgs?: unknown } | undefined)?.imgs : null;
    if (!Array.isArray(imgs)) {
      data.loadFailed = true;
      return;
    }
    // Photos added while the answer was on its way stay, and so do the marks
    // set on stored photos in the meantime.
    const marked = new Set(data.imgs.filter((e) => !isNewEntry(e) && isMarked(e)).map((e) => toNumber(e.id)));
    const added = data.imgs.filter(isNewEntry);
    data.imgs = [
      ...(imgs as CollectImage[]).map((e) =>
        marked.has(toNumber(e.id)) ? { ...e, status: STATUS_DELETE } : { ...e },
      ),
      ...added,
    ];
    loadedPid = pid;
  }

  /** When the control is first shown. */
  function start(): void {
    if (data.pid > 0 && loadingPid !== data.pid && loadedPid !== data.pid) void load();
  }

  /** The `pid` input changed. */
  function setPid(value: unknown): void {
    const pid = toRecordId(value);
    if (pid === data.pid) return;
    data.pid = pid;
    loadedPid = 0;
    loadingPid = 0;
    loadTicket += 1;
    data.loadFailed = false;
    if (pid === 0) {
      data.imgs = [];
      return;
    }
    data.imgs = storedCopy(pid);
    void load();
  }

  function setPageFrom(value: unknown): void {
    data.pageFrom = typeof value === 'string' && value ? value : DEFAULT_PAGE_FROM;
  }

  /** The tiles in list order: every entry not marked for deletion. */
  function tiles(): Tile[] {
    const out: Tile[] = [];
    data.imgs.forEach((entry, index) => {
      if (isMarked(entry)) return;
      const failed = needsUpload(entry) && data.notSent.includes(asText(entry.tempUrl));
      out.push({ index, src: app.fileUrl(tileSrc(entry)), entry, failed });
    });
    return out;
  }

  /** The add tile was tapped. */
  async function add(): Promise<void> {
    const table = t();
    if (data.pid === 0) {
      app.tips(table.pleaseSelectPro);
      return;
    }
    if (busy) return;
    if (data.imgs.length >= ALLOW_COUNT) {
      app.tips(`${table.maxUploadCount}: ${ALLOW_COUNT}`);
      return;
    }
    const pid = data.pid;
    const paths = await app.vlth.chooseImage({
      count: ALLOW_COUNT - data.imgs.length,
      sizeType: ['original'],
      sourceType: ['album', 'camera'],
    });
    if (!paths || paths.length === 0 || data.pid !== pid) return;
    const base = data.imgs.length > 0 ? data.imgs : storedCopy(pid);
    const room = Math.max(0, ALLOW_COUNT - base.length);
    const fresh: CollectImage[] = paths
      .slice(0, room)
      .map((p) => ({ id: 0, tempUrl: p, url: '', status: STATUS_NEW }));
    data.imgs = [...base, ...fresh];
  }

  /** The delete mark of the entry at `index` was tapped. */
  async function del(index: number): Promise<void> {
    const entry = data.imgs[index];
    if (!entry || busy) return;
    const table = t();
    const answer = await app.vlth.showModal({ title: table.tips, content: table.isConfrimDel, destructive: true });
    if (!answer.confirm) return;
    // The list may have been rebuilt while the dialog was open: find the entry again.
    const raw = toRaw(entry);
    let at = data.imgs.findIndex((e) => toRaw(e) === raw);
    if (at < 0 && !isNewEntry(entry)) at = data.imgs.findIndex((e) => !isNewEntry(e) && toNumber(e.id) === toNumber(entry.id));
    if (at < 0) return;
    const target = data.imgs[at];
    if (!isNewEntry(target) || target.url) target.status = STATUS_DELETE;
    else data.imgs.splice(at, 1);
  }

  /** Uploads one new photo; true when it has its address. */
  async function uploadEntry(entry: CollectImage): Promise<{ ok: boolean; told: boolean }> {
    const res = await app.m.user.upload({
      ...ctx(),
      options: { filePath: asText(entry.tempUrl), name: 'file', formData: { source: data.pageFrom } },
    });
    if (!res) return { ok: false, told: true };
    if (!isOk(res)) return { ok: false, told: toldByOut(res) };
    const url = urlOf(res);
    if (url === '') {
      app.tips(t().err.A100);
      return { ok: false, told: true };
    }
    entry.url = url;
    return { ok: true, told: false };
  }

  /** The save button was tapped. */
  async function save(): Promise<void> {
    const table = t();
    if (data.pid === 0) {
      app.tips(table.pleaseSelectPro);
      return;
    }
    if (data.imgs.length === 0) {
      app.tips(table.uploadImgsCanNotEmpty);
      return;
    }
    if (busy) return;
    if (loadedPid !== data.pid) {
      // Saving replaces the stored collection: without it, its photos would be lost.
      app.tips(table.err.A100);
      if (loadingPid !== data.pid) void load();
      return;
    }
    busy = true;
    const pid = data.pid;
    const list = data.imgs;
    app.vlth.showLoading({ title: table.uploading, mask: true });
    data.notSent = [];
    const results = await Promise.all(
      list.map((entry) => (needsUpload(entry) ? uploadEntry(entry) : Promise.resolve({ ok: true, told: false }))),
    );
    const failed = list.filter((_, i) => !results[i].ok);
    if (failed.length > 0) {
      // the message says why, the marked tiles say which photos
      data.notSent = failed.map((e) => asText(e.tempUrl));
      // A message has taken the indicator's place, unless every failure was silent.
      if (results.every((r) => r.ok || !r.told)) app.tips(t().photosNotSent);
      busy = false;
      return;
    }
    app.vlth.hideLoading();
    const res = await app.m.pro.saveProCollectData({
      ...ctx(),
      info: { uid: uid(), pid, imgs: list.map((e) => ({ ...toRaw(e) })) },
    });
    if (!isOk(res)) {
      busy = false;
      return;
    }
    app.tips(t().success, 'success');
    if (disposed) return;
    backTimer = app.vlth.setTimeout(() => {
      backTimer = null;
      void app.vlth.navigateBack();
    }, BACK_DELAY);
  }

  /** The control is removed: a pending return is no longer wanted. */
  function dispose(): void {
    disposed = true;
    if (backTimer !== null) app.vlth.clearTimeout(backTimer);
    backTimer = null;
    loadTicket += 1;
  }

  return { data, start, setPid, setPageFrom, tiles, add, del, save, load, dispose };
}

export type UploadMore = ReturnType<typeof createUploadMore>;
