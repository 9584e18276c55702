/**
 * The account model: account check, login, registration, verification codes,
 * logout, project authorisation check, token check, and the step that turns a
 * successful login into a signed-in state (`handleLogin`).
 *
 * The evaluated operations count every `code` but 400 as success; a 401 has
 * already ended the sign-in inside `out`.
 */
import { TOKEN_EXPIRES_ENDTIME_KEY, TOKEN_EXPIRES_IN_KEY, TOKEN_KEY, bodyOf, codeOf, type Body, type ServiceAnswer } from '@/api';
import { defaultUserRecord, type UserRecord } from '@/store';
import { PAGES } from '@/config/pages';
import { Model, type RequestContext, type WithInfo } from './frame';
import { asText } from './records';

export type LoginInfo = Record<string, unknown>;

/** `data` of an account check answer. */
export interface AccountCheckData {
  count: number;
  account: { info: { id: number | string; name: string; [k: string]: unknown }[]; [k: string]: unknown };
}

/** The user fields `handleLogin` copies into the record. */
export const USER_FIELDS = [
  'id',
  'uuid',
  'name',
  'mobile',
  'email',
  'account_id',
  'birthday',
  'gender',
  'idcard_no',
  'idcard_img',
  'idcard_back_img',
  'pic',
  'contact_info',
  'country_id',
  'state_id',
  'city_id',
  'status',
  'isDonePersonInfo',
  'action',
  'sign_pids',
] as const;

/**
 * The user fields the record holds as text. The service may send some of them
 * as numbers (a document number, a list of ids); the record keeps their text,
 * so readers can trim and split them.
 */
const TEXT_FIELDS = [
  'uuid',
  'name',
  'mobile',
  'email',
  'birthday',
  'idcard_no',
  'idcard_img',
  'idcard_back_img',
  'pic',
  'contact_info',
  'action',
  'sign_pids',
] as const;

/** The request fields `handleLogin` copies into the record. */
export const REQUEST_FIELDS = ['appid', 'project_no', 'lang', 'authFrom'] as const;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export class AuthModel extends Model {
  /** The evaluated call, with code 400 counted as a refusal: gives the body, or null. */
  private async accepted(arg: WithInfo | RequestContext, run: () => Promise<ServiceAnswer>): Promise<Body | null> {
    const body = await this.evaluated(arg, run);
    return body && codeOf(body) !== 400 ? body : null;
  }

  /** True when the service accepts the stored token. Shows nothing. */
  async isAuthed(): Promise<boolean> {
    try {
      const res = await this.deps.api.isAuthed();
      return codeOf(bodyOf(res)) === 200;
    } catch {
      return false;
    }
  }

  /** Whether this phone keeps a sign-in token (the service may no longer accept it). */
  hasStoredToken(ctx: RequestContext): boolean {
    return ctx.vlth.getStorageSync(TOKEN_KEY) !== '';
  }

  /**
   * Keeps a partner's token as this phone's sign-in token, then asks the service whether it accepts
   * it. The token stays stored either way; only `handleLogin` signs the state in.
   */
  async adoptToken(ctx: RequestContext, token: string): Promise<boolean> {
    ctx.vlth.setStorageSync(TOKEN_KEY, token);
    return this.isAuthed();
  }

  async accountCheck(arg: WithInfo<LoginInfo>): Promise<Body<AccountCheckData> | false> {
    this.record(arg);
    return ((await this.accepted(arg, () => this.deps.api.accountCheck(arg.info))) as unknown as Body<AccountCheckData> | null) ?? false;
  }

  /** Signs in with the login form; true when signed in (and navigated). */
  async login(arg: WithInfo<LoginInfo>): Promise<boolean> {
    this.record(arg);
    this.showLoading('onLogin', true);
    const body = await this.accepted(arg, () => this.deps.api.login(arg.info));
    if (!body) return false;
    const data = body.data;
    if (!data || typeof data !== 'object') return false;
    this.deps.api.tips(this.text('requestSuccess'), 'success');
    const userInfo = data.user_info && typeof data.user_info === 'object' ? (data.user_info as Record<string, unknown>) : {};
    const fields = { ...(arg.info ?? {}), ...userInfo };
    this.handleLogin(fields, arg, asText(data.token, ''), data.expires_in as number | string | undefined);
    return true;
  }

  /** Signs out on the service, then on the phone. No navigation. */
  async logout(arg: RequestContext): Promise<boolean> {
    this.record(arg);
    const body = await this.accepted(arg, () => this.deps.api.logout());
    if (!body) return false;
    this.signOutHere();
    return true;
  }

  /** Ends the sign-in on the phone: the stored token, its end time and the participant's state. */
  private signOutHere(): void {
    const vlth = this.ctx!.vlth;
    vlth.setStorageSync(TOKEN_KEY, '');
    vlth.setStorageSync(TOKEN_EXPIRES_IN_KEY, 0);
    vlth.setStorageSync(TOKEN_EXPIRES_ENDTIME_KEY, vlth.now() - 10000);
    this.deps.store.commit('auth/logout');
  }

  /**
   * Deletes the signed-in user's data and files on the service, then ends the sign-in here as a logout
   * does (the service has ended it already).
   */
  async deleteAccount(arg: WithInfo<{ uid: unknown; [k: string]: unknown }>): Promise<boolean> {
    this.record(arg);
    this.showLoading('loading', true);
    const body = await this.evaluated(arg, () => this.deps.api.deleteAccount(arg.info));
    // only a deletion that happened ends the sign-in here (a 401 has ended it already, without a deletion)
    if (!body || codeOf(body) !== 200) return false;
    this.signOutHere();
    return true;
  }

  /** Asks for a code that allows a new password, with the wait and the limits of a registration code. */
  async resetCode(arg: WithInfo<{ username: string; country_id: unknown; source: string }>): Promise<Body | false> {
    this.record(arg);
    this.showLoading('onSend', true);
    return (await this.accepted(arg, () => this.deps.api.resetCode(arg.info))) ?? false;
  }

  /** Replaces a forgotten password with the code; the service ends every sign-in of the account. */
  async resetPassword(arg: WithInfo<{ username: string; country_id: unknown; sms_code: string; password: string; confirmPwd: string }>): Promise<boolean> {
    this.record(arg);
    this.showLoading('loading', true);
    return !!(await this.accepted(arg, () => this.deps.api.resetPassword(arg.info)));
  }

  /** A new password for the signed-in account; its other sign-ins end, this one stays. */
  async changePassword(arg: WithInfo<{ old_password: string; password: string; confirmPwd: string; [k: string]: unknown }>): Promise<boolean> {
    this.record(arg);
    this.showLoading('loading', true);
    return !!(await this.accepted(arg, () => this.deps.api.changePassword(arg.info)));
  }

  /**
   * Moves the sign-in to another user of the account after the password once more, then goes on as a
   * login does (the next screen follows the new user's record); the run's partner context stays, the
   * previous user's project lists and photo collection go.
   */
  async switchUser(arg: WithInfo<{ uid: number | string; password: string }>): Promise<boolean> {
    this.record(arg);
    this.showLoading('onLogin', true);
    const body = await this.accepted(arg, () => this.deps.api.switchUser(arg.info));
    const data = body?.data;
    if (!data || typeof data !== 'object') return false;
    const current = this.deps.store.auth.userInfo;
    const info: LoginInfo = { appid: current.appid, project_no: current.project_no, lang: current.lang, authFrom: 'login' };
    const user = data.user_info && typeof data.user_info === 'object' ? (data.user_info as Record<string, unknown>) : {};
    this.deps.store.commit('project/forget');
    this.deps.api.tips(this.text('requestSuccess'), 'success');
    this.handleLogin(user, { ...arg, info }, asText(data.token, ''), data.expires_in as number | string | undefined);
    return true;
  }

  async register(arg: WithInfo<LoginInfo>): Promise<Body | false> {
    this.record(arg);
    return (await this.accepted(arg, () => this.deps.api.register(arg.info))) ?? false;
  }

  async sms(arg: WithInfo<{ mobile: string; source: string; [k: string]: unknown }>): Promise<Body | false> {
    this.record(arg);
    this.showLoading('onSend', true);
    return (await this.accepted(arg, () => this.deps.api.sms(arg.info))) ?? false;
  }

  async email(arg: WithInfo<{ type: string; lang: string; email: string; source: string; [k: string]: unknown }>): Promise<Body | false> {
    this.record(arg);
    this.showLoading('onSend', true);
    return (await this.accepted(arg, () => this.deps.api.email(arg.info))) ?? false;
  }

  /** Whether the user has already authorised the project. A refusal shows nothing. */
  async isAuthedPro(arg: WithInfo<{ uid: unknown; project_no: unknown; [k: string]: unknown }>): Promise<boolean> {
    this.record(arg);
    const res = await this.attempt(() => this.deps.api.isAuthedPro(arg.info));
    if (!res) return false;
    const body = bodyOf(res);
    return !!body && codeOf(body) !== 400;
  }

  setSource(source: string): void {
    this.deps.store.commit('auth/setSource', source);
  }

  updateUserInfo(arg: { data?: Record<string, unknown> }): void {
    this.deps.store.commit('auth/updateUserInfo', arg);
  }

  /**
   * Builds the user record from the user fields and the request fields, signs
   * the state in, stores the token with its end time (one minute before the
   * lifetime runs out) and opens the next screen.
   */
  handleLogin(user: Record<string, unknown>, arg: WithInfo<LoginInfo> | RequestContext, token: string, lifetime?: number | string | null): void {
    this.record(arg);
    const { vlth } = this.ctx!;
    const info = ('info' in arg && arg.info ? arg.info : {}) as Record<string, unknown>;
    const given = Number(lifetime);
    const seconds = present(lifetime) && lifetime !== '' && Number.isFinite(given) ? given : this.deps.conf.expiresIn;

    const defaults = defaultUserRecord();
    const record = {} as UserRecord;
    for (const k of USER_FIELDS) record[k] = present(user[k]) ? (user[k] as never) : (defaults[k] as never);
    record.token = token;
    record.expires_in = seconds;
    for (const k of REQUEST_FIELDS) record[k] = asText(info[k], defaults[k]);
    for (const k of TEXT_FIELDS) record[k] = asText(record[k], defaults[k]);

    this.deps.store.commit('auth/login', record);
    vlth.setStorageSync(TOKEN_KEY, token);
    vlth.setStorageSync(TOKEN_EXPIRES_IN_KEY, seconds);
    vlth.setStorageSync(TOKEN_EXPIRES_ENDTIME_KEY, vlth.now() + 1000 * (seconds - 60));

    const done = user.isDonePersonInfo;
    const incomplete = present(done) && Number(done) === 0;
    if (record.appid !== '' || record.authFrom === 'register' || incomplete) {
      void vlth.reLaunch(PAGES.profile);
    } else if (this.deps.conf.actionList.includes(record.action)) {
      void vlth.switchTab(PAGES.signing);
    } else {
      void vlth.switchTab(PAGES.home);
    }
  }
}
