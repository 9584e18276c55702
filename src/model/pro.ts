/**
 * The project model: project lists by list status, joining by project number,
 * saving a signature, keeping the state's lists current, and a project's
 * photo collection.
 */
import { bodyOf, codeOf, toldByOut, type Body } from '@/api';
import type { CollectImage, ProjectRecord, SentOnce, SignatureRecord } from './records';
import { Model, type WithInfo } from './frame';

export type { ProjectRecord, CollectImage, SignatureRecord } from './records';

/** List statuses. */
export const STATUS_PENDING = 0;
export const STATUS_AUTHED = 1;
export const STATUS_CANCELED = 2;

/** The state action of each list status, in status order. */
export const statusIndex = Object.freeze(['setProListPending', 'setProListAuthed', 'setProListCanceled'] as const);

/** A project list answer's `data`. */
export interface ProListData {
  list: ProjectRecord[];
  [k: string]: unknown;
}

/** A photo collection answer's `data`. */
export interface CollectData {
  imgs: CollectImage[];
  [k: string]: unknown;
}

export interface ProListInfo {
  uid: number | string;
  status: number;
  page?: number;
  account_id?: number | string;
  [k: string]: unknown;
}

export class ProModel extends Model {
  readonly statusIndex = statusIndex;

  proList(arg: WithInfo<ProListInfo>): Promise<Body<ProListData> | false> {
    return this.evaluated<ProListData>(arg, () => this.deps.api.proList(arg.info));
  }

  proBind(arg: WithInfo<{ uid: number | string; project_no: string; [k: string]: unknown }>): Promise<Body | false> {
    return this.evaluated(arg, () => this.deps.api.proBind(arg.info));
  }

  /** Sends a signature, with the loading indicator up while it is on its way (a toast takes its place). */
  saveSign(arg: WithInfo<SignatureRecord & SentOnce>): Promise<Body<{ [k: string]: unknown }> | false> {
    this.record(arg);
    this.showLoading('saving', true);
    return this.evaluated(arg, () => this.deps.api.saveSign(arg.info));
  }

  /** Withdraws the consent of one of the participant's authorised entries (`id`): the entry becomes void. */
  withdrawSign(arg: WithInfo<{ uid: number | string; id: number | string; [k: string]: unknown }>): Promise<Body<ProjectRecord> | false> {
    return this.evaluated<ProjectRecord>(arg, () => this.deps.api.withdrawSign(arg.info));
  }

  /**
   * Fetches the PDF copy of the signed record behind entry `id` and hands it to the phone's downloads
   * as `fileName`; true when it went there. A refusal shows the service's reason.
   */
  async saveSignCopy(arg: WithInfo<{ uid: number | string; id: number | string; tz?: string; [k: string]: unknown }>, fileName: string): Promise<boolean> {
    this.record(arg);
    this.showLoading('loading', true);
    const res = await this.attempt(() => this.deps.api.signCopy(arg.info));
    if (!res) return false;
    if (res.filePath) {
      this.ctx?.vlth.hideLoading();
      this.ctx?.vlth.downloadFile({ url: res.filePath, fileName });
      return true;
    }
    this.evaluate(arg, res);
    // an answer that is neither the file nor a refusal with its reason cannot be acted on
    const code = codeOf(bodyOf(res));
    if (code !== 400 && code !== 401) this.tipErr('A100');
    return false;
  }

  saveProCollectData(arg: WithInfo<{ uid: number | string; pid: number | string; imgs: CollectImage[]; [k: string]: unknown }>): Promise<Body | false> {
    return this.evaluated(arg, () => this.deps.api.saveProCollectData(arg.info));
  }

  /**
   * Reloads the pending list into the state; true on code 200. Not evaluated:
   * a refusal or an expired sign-in shows nothing here.
   */
  async refreshProListPending(arg: WithInfo<{ uid: number | string; account_id: number | string; status?: number; [k: string]: unknown }>): Promise<boolean> {
    this.record(arg);
    const res = await this.attempt(() => this.deps.api.proList({ ...arg.info, status: STATUS_PENDING }));
    if (!res) return false;
    const body = bodyOf(res);
    if (!body) {
      this.tipErr('A100');
      return false;
    }
    if (codeOf(body) !== 200) return false;
    const list = (body.data as { list?: unknown } | undefined)?.list;
    // a success without a list cannot replace the pending list: handled like an answer
    // that never came, as the photo collection does for a missing `imgs`
    if (!Array.isArray(list)) {
      this.tipErr('A100');
      return false;
    }
    this.deps.store.commit('project/setProListPending', list);
    return true;
  }

  /** Replaces the state list of that status. A status outside 0..2 or a list that is none changes nothing. */
  refreshProList(arg: { status: number | string; list: readonly ProjectRecord[] }): void {
    const status = Number(arg?.status);
    if (!Number.isInteger(status) || status < 0 || status >= statusIndex.length) return;
    if (!Array.isArray(arg.list)) return;
    this.deps.store.commit(`project/${statusIndex[status]}`, arg.list);
  }

  /**
   * Loads a project's photo collection into the state's `proCollect`. The
   * answer goes through `out` like every evaluated call, so an ended sign-in
   * relaunches instead of leaving the photo screen refusing every save.
   */
  async proCollectData(arg: WithInfo<{ uid: number | string; pid: number | string; [k: string]: unknown }>): Promise<Body<CollectData> | false> {
    const body = await this.evaluated<CollectData>(arg, () => this.deps.api.proCollectData(arg.info));
    if (!body) return false;
    const imgs = (body.data as { imgs?: unknown } | undefined)?.imgs;
    if (!Array.isArray(imgs)) {
      // a refusal or an ended sign-in has already said why
      if (!toldByOut(body)) this.tipErr('A100');
      return false;
    }
    this.deps.store.commit('project/setProCollect', imgs);
    return body;
  }
}
