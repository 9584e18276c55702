/**
 * The user model: the signed-in participant's own profile (read, save),
 * image uploads, a search of users by name and a plain post to the upload path.
 *
 * `update`, `upload` and `upload2` show a loading indicator and leave it up:
 * a toast takes its place, or the caller hides it once the call has returned.
 */
import { bodyOf, codeOf, type Body, type UploadOptions } from '@/api';
import { Model, type RequestContext, type WithInfo } from './frame';

/** The fields of a profile save: `uid` and the changed `data` under their record names. */
export interface UpdateRequest {
  uid: number | string;
  data: Record<string, unknown>;
  [k: string]: unknown;
}

export type UserUploadOptions = UploadOptions;

export class UserModel extends Model {
  /** The profile (`data.user_info`); false when refused (silently) or failed. Not evaluated. */
  async info(arg: WithInfo): Promise<Body | false> {
    this.record(arg);
    const res = await this.attempt(() => this.deps.api.userInfo(arg.info));
    if (!res) return false;
    const body = bodyOf(res);
    if (!body || codeOf(body) === 400) return false;
    return body;
  }

  /** A search by name; an empty list when it fails. Shows nothing. */
  async guarderList(arg: WithInfo<{ name: string; [k: string]: unknown }>): Promise<Body | []> {
    this.record(arg);
    const res = await this.attempt(() => this.deps.api.guarderList(arg.info), true);
    return bodyOf(res) ?? [];
  }

  /** Saves profile fields; on code 200 merges `data` into the signed-in record. */
  async update(arg: WithInfo<UpdateRequest>): Promise<Body | false> {
    this.record(arg);
    this.showLoading('loading', false);
    const body = await this.evaluated(arg, () => this.deps.api.updateUserInfo(arg.info));
    if (!body) return false;
    if (codeOf(body) !== 200) return false;
    this.deps.api.tips(this.text('success'), 'success');
    this.deps.store.commit('auth/updateUserInfo', arg.info);
    return body;
  }

  /**
   * Uploads one image file. Gives the parsed body whatever its `code` (the
   * caller checks for 200 before it reads `data.url`); false when the upload
   * failed or its answer is not a JSON object.
   */
  async upload(arg: RequestContext & { options: UserUploadOptions }): Promise<Body<{ url?: string; [k: string]: unknown }> | false> {
    this.record(arg);
    this.showLoading('uploading', true);
    return this.evaluated<{ url?: string; [k: string]: unknown }>(arg, () => this.deps.api.upload(arg.options));
  }

  /** A plain post to the upload path. */
  async upload2(arg: WithInfo): Promise<Body | false> {
    this.record(arg);
    this.showLoading('loading', true);
    const body = await this.evaluated(arg, () => this.deps.api.upload2(arg.info));
    if (!body) return false;
    return codeOf(body) === 400 ? false : body;
  }

  /**
   * Asks the service to build the user's data file and hands its link to the phone's downloads. Only a
   * path of the service itself is followed, so an answer cannot send the download elsewhere.
   */
  async exportData(arg: WithInfo<{ uid: unknown; [k: string]: unknown }>): Promise<boolean> {
    this.record(arg);
    this.showLoading('loading', true);
    const body = await this.evaluated<{ url?: unknown; name?: unknown }>(arg, () => this.deps.api.exportData(arg.info));
    if (!body || codeOf(body) !== 200) return false;
    const url = body.data?.url;
    if (typeof url !== 'string' || !/^\/(?!\/)/.test(url)) {
      this.tipErr('A100');
      return false;
    }
    const fileName = typeof body.data?.name === 'string' && body.data.name ? body.data.name : 'vocalith-data.zip';
    this.ctx!.vlth.downloadFile({ url: this.deps.api.client.baseUrl + url, fileName });
    return true;
  }
}
