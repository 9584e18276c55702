/**
 * The named service operations, plus `tips` (a toast that blocks touches) and
 * `out` (the evaluation every model applies to a completed answer).
 */
import type { ToastIcon, Vlth } from '@/platform/types';
import { errText, type LanguageTable } from '@/lang';
import type { AppStore } from '@/store';
import { PAGES } from '@/config/pages';
import type { PathOf } from '../../common/operations';
import { TOKEN_KEY, type Fields, type ServiceAnswer, type ServiceClient, type UploadOptions } from './client';
import { bodyOf, codeOf, toldByOut, type Body } from './answers';
import { tipsOf } from './tips';

/** The call record handed to `out`: the model's context, the request fields and the answer. */
export interface OutCall {
  t: LanguageTable;
  vlth: Vlth;
  res?: ServiceAnswer | null;
  [field: string]: unknown;
}

/* the service's operations by how they are called: the table of operations says which is which */
type Get = PathOf<'GET'>;
type FilePost = PathOf<'POST', { file: true }>;
type Post = Exclude<PathOf<'POST'>, FilePost>;
type FormPost = PathOf<'POST', { form: true }>;

/** After a 401 the app relaunches at the home screen this much later. */
export const RELOGIN_DELAY = 3000;

export class ServiceApi {
  constructor(
    readonly client: ServiceClient,
    private readonly store: AppStore,
    private readonly vlth: Vlth,
  ) {
    this.tips = tipsOf(vlth);
  }

  /* ------------------------------------------------------ operations */

  isAuthed = (): Promise<ServiceAnswer> => this.get('/api/authed');
  accountCheck = (info?: Fields) => this.post('/api/auth/account/check', info);
  login = (info?: Fields) => this.post('/api/auth/login', info);
  logout = (): Promise<ServiceAnswer> => this.get('/api/auth/logout');
  register = (info?: Fields) => this.post('/api/auth/register', info);
  userInfo = (info?: Fields) => this.get('/api/auth/userinfo', info);
  proList = (info?: Fields) => this.post('/api/user/project/list', info);
  proBind = (info?: Fields) => this.post('/api/user/project/bind', info);
  saveProCollectData = (info?: Fields) => this.post('/api/user/project/collect/save', info);
  proCollectData = (info?: Fields) => this.get('/api/user/project/collect/data', info);
  saveSign = (info?: Fields) => this.post('/api/user/sign/save', info);
  updateUserInfo = (info?: Fields) => this.post('/api/user/info/update', info);
  upload = (options: UploadOptions) => this.uploadTo('/api/user/upload', options);
  upload2 = (info?: Fields) => this.post('/api/user/upload', info);
  sms = (info?: Fields) => this.post('/api/user/sms', info);
  email = (info?: Fields) => this.post('/api/user/email', info);
  isAuthedPro = (info?: Fields) => this.post('/api/user/project/isauthed', info);
  scan = (info?: Fields) => this.post('/api/scan/handle', info);
  scanInfo = (info?: Fields) => this.post('/api/scan/info', info);
  guarderList = (info?: Fields) => this.post('/api/user/info/search', info);
  /* the participant's own account */
  resetCode = (info?: Fields) => this.post('/api/auth/password/code', info);
  resetPassword = (info?: Fields) => this.post('/api/auth/password/reset', info);
  changePassword = (info?: Fields) => this.post('/api/user/password/change', info);
  switchUser = (info?: Fields) => this.post('/api/auth/switch', info);
  exportData = (info?: Fields) => this.post('/api/user/data/export', info);
  signCopy = (info?: Fields) => this.postForFile('/api/user/sign/copy', info);
  withdrawSign = (info?: Fields) => this.post('/api/user/sign/withdraw', info);
  deleteAccount = (info?: Fields) => this.post('/api/user/data/delete', info);

  private get(path: Get, info?: Fields): Promise<ServiceAnswer> {
    return this.client.get(path, info);
  }

  private post(path: Post, info?: Fields): Promise<ServiceAnswer> {
    return this.client.post(path, info);
  }

  private postForFile(path: FilePost, info?: Fields): Promise<ServiceAnswer> {
    return this.client.postForFile(path, info);
  }

  private uploadTo(path: FormPost, options: UploadOptions): Promise<ServiceAnswer> {
    return this.client.upload(path, options);
  }

  /* ---------------------------------------------------------- shared */

  /** Shows a toast that blocks touches while it shows. An empty text shows nothing. */
  readonly tips: (text: string, icon?: ToastIcon) => void;

  /**
   * Evaluates a completed answer: shows the service's `msg` for codes 400 and
   * 401; on 401 also ends the sign-in and relaunches at the home screen after
   * 3000 ms. Returns the body for code 200, else false.
   */
  out = (call: OutCall): Body | false => {
    const { t, vlth } = call;
    if (!call.res) {
      toast(vlth, errText(t, 'A400'));
      return false;
    }
    const body = bodyOf(call.res);
    const code = codeOf(body);
    if (toldByOut(body)) toast(vlth, typeof body?.msg === 'string' ? body.msg : '');
    if (code === 401) {
      vlth.setStorageSync(TOKEN_KEY, '');
      this.store.commit('auth/logout');
      toast(vlth, errText(t, 'A1000'));
      vlth.setTimeout(() => {
        void vlth.reLaunch(PAGES.home);
      }, RELOGIN_DELAY);
    }
    return code === 200 && body ? body : false;
  };
}

/** A toast of `out`: it does not block touches. */
function toast(vlth: Vlth, text: string): void {
  if (!text) return;
  vlth.showToast({ title: text, icon: 'none', mask: false });
}
