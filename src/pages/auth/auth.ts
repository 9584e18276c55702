/**
 * Login and registration.
 *
 * Login takes two taps when an account holds several users: the first checks
 * the account name with the service, the participant picks a user, the second
 * logs in with that user's id. With one user the login follows the check at
 * once. Registration creates the user and then logs in with the same form.
 *
 * A partner opens this screen with its application id (`appid`), a project
 * number, possibly a bearer token and a language; every query parameter is
 * carried in the form and sent with the account check, the login and the
 * registration.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import { LANG_CODES } from '@/lang/default';
import type { CountryRecord } from '@/model/countries';
import { asText } from '@/model/records';
import type { Query } from '@/platform/types';
import { buildPageUrl } from '@/platform/paths';
import { PAGES } from '@/config/pages';
import { isDefaultBuild } from '@/config';
import { CHINA_ID, INDONESIA_ID, areaKeyOf, countryChoices, indexOfCountry, isChina } from '@/model/country-choice';
import { createCountdown, sendCaption } from './countdown';
import { passwordShortOf } from '../shared/password-rule';
import { takesOneAtATime } from '../shared/one-at-a-time';

export { SEND_COUNTDOWN } from './countdown';

export type FormValue = string | number;

/** The entry record: defaults, overlaid by every query parameter. */
export type ThirdProps = Record<string, FormValue> & {
  appid: string;
  token: string;
  authFrom: string;
  project_no: string;
  /** Only when the caller chose one; the form speaks the interface language otherwise. */
  lang?: string;
  uid: FormValue;
  action: string;
  source: string;
  sign_pids: string;
  type?: string;
};

/** The form record, sent whole with the account check, the login and the registration. */
export type AuthForm = Record<string, FormValue> & {
  username: string;
  password: string;
  confirmPwd: string;
  uid: FormValue;
  sms_code: string;
  appid: string;
  source: string;
  project_no: string;
  lang: string;
  country_id: FormValue;
  authFrom: string;
  action: string;
  sign_pids: string;
};

export interface FoundUser {
  id: number | string;
  name: string;
  [k: string]: unknown;
}

export type CheckField = 'username' | 'password' | 'confirmPwd' | 'code' | 'source';

const THIRD_DEFAULTS: Readonly<ThirdProps> = Object.freeze({
  appid: '',
  token: '',
  authFrom: 'login',
  project_no: '',
  uid: 0,
  action: '',
  source: 'app',
  sign_pids: '',
});

export const infoDefault: Readonly<AuthForm> = Object.freeze({
  username: '',
  password: '',
  confirmPwd: '',
  uid: 0,
  sms_code: '',
  appid: '',
  source: 'app',
  project_no: '',
  /** Filled in with the interface language whenever the form is set up. */
  lang: '',
  country_id: CHINA_ID,
  authFrom: 'login',
  action: '',
  sign_pids: '',
});

export function createAuthPage(app: AppServices) {
  const { vlth, conf } = app;
  const list = countryChoices();
  const chinaIndex = Math.max(0, indexOfCountry(CHINA_ID, list));

  const data = reactive({
    thirdProps: { ...THIRD_DEFAULTS } as ThirdProps,
    info: { ...infoDefault, lang: app.store.auth.lang } as AuthForm,
    users: { list: [] as FoundUser[], index: 0 },
    country: { list, index: chinaIndex },
    /** "next": the login button checks the account first; "login": it logs in. */
    loginType: 'next' as 'next' | 'login',
    countyIdCn: CHINA_ID,
    /** The password fields are masked while these are true. */
    pwd: true,
    confirmPwd: true,
    /** The clear icon of the account field. */
    clearIcon: false,
    /** The Sign Up button shows. */
    register: false,
    /** Seconds left on the send-code button, null while it reads "send". */
    countdown: null as number | null,
  });

  const t = computed<LanguageTable>(() => currentTable(app));
  const ctx = () => ({ t: t.value, vlth });

  /** Registration mode (entry `type` "register") or login mode. */
  const isRegister = computed(() => data.thirdProps.type === 'register');
  const areaKey = computed(() => areaKeyOf(app.store.auth.lang));
  const countryName = computed(() => {
    const c: CountryRecord | undefined = data.country.list[data.country.index];
    return c ? c[areaKey.value] : '';
  });
  const userName = computed(() => asText(data.users.list[data.users.index]?.name));
  /** The verification-code field shows for China only. */
  const needsCode = computed(() => isChina(data.info.country_id));
  const sendText = computed(() => sendCaption(t.value.send, data.countdown));
  const passwordShort = computed(() => passwordShortOf(asText(data.info.password), conf.passwordMinLength));
  const countdown = createCountdown(vlth, (left) => {
    data.countdown = left;
  });
  /** The form has been set up for this screen's first showing. */
  let formReady = false;
  /** The screen opened the partner page over itself; coming back starts afresh. */
  let leftForPartner = false;
  /** The query the screen was opened with, carried to the other mode. */
  let entryQuery: Query = {};
  /** The screen opened the password reset over itself; the password typed before is of no use after it. */
  let leftForReset = false;
  /**
   * A login or registration is on its way. On a slow network the button seems to do nothing, and a second
   * tap would send it again: a second registration is refused ("already registered") over the first one's
   * success, a second login leaves a sign-in of its own behind. Until the answer comes, taps are ignored.
   */
  const oneAtATime = takesOneAtATime();

  /* ------------------------------------------------------------ loading */

  function initTessal(): void {
    data.info = { ...data.info, ...data.thirdProps };
  }

  function onLoad(query: Query = {}): void {
    entryQuery = { ...query };
    const third: ThirdProps = { ...THIRD_DEFAULTS, ...query };
    // only a language the app has counts as the caller's choice
    if (!(LANG_CODES as readonly string[]).includes(asText(query.lang))) delete third.lang;
    if (query.appid) {
      third.authFrom = 'h5_tessal';
      third.source = 'h5_tessal';
    }
    if (query.type) third.authFrom = query.type;
    data.thirdProps = third;
    initTessal();
    // only a language the app has can become the interface language
    if (third.lang) app.store.commit('auth/setLang', third.lang);
    if (query.token && query.type === 'login') void autoLogin();
    app.m.auth.setSource(asText(data.info.source));
  }

  function onShow(): void {
    if (app.m.auth.hasStoredToken(ctx())) return;
    if (leftForReset) {
      leftForReset = false;
      data.info.password = '';
    }
    // Back from another app (reading the SMS code, say): what was typed stays,
    // and so do the found users and the running countdown.
    if (formReady && !leftForPartner) return;
    formReady = true;
    leftForPartner = false;
    init();
  }

  function onUnload(): void {
    countdown.reset();
  }

  /** The form is reset, except while a token is stored. */
  function init(): void {
    data.register = isRegister.value;
    // the caption reads "send" again, and no older countdown writes over it
    countdown.reset();
    initInfo();
    initTessal();
    // a reset form starts with an account check again, never with a stale user
    data.users = { list: [], index: 0 };
    data.loginType = 'next';
    data.info.country_id = data.country.list[data.country.index]?.id ?? CHINA_ID;
    data.clearIcon = asText(data.info.username) !== '';
  }

  function initInfo(): void {
    data.info = { ...infoDefault, lang: app.store.auth.lang };
    if (!isDefaultBuild(conf) && data.thirdProps.type === 'register') {
      data.info.password = conf.registerPassword;
      data.info.confirmPwd = conf.registerPassword;
      data.info.country_id = INDONESIA_ID;
      const at = indexOfCountry(INDONESIA_ID, data.country.list);
      if (at >= 0) data.country.index = at;
    }
  }

  /* ------------------------------------------------------------- checks */

  /** Shows the first message that applies to the field; true when it failed. */
  function check(field: CheckField): boolean {
    const info = data.info;
    const tt = t.value;
    const fail = (msg: string) => {
      app.tips(msg);
      return true;
    };
    switch (field) {
      case 'username': {
        const name = asText(info.username);
        if (!name) return fail(tt.accountCanNotEmpty);
        if (info.authFrom === 'register') {
          const pattern = isChina(info.country_id) ? conf.regs.mobileCn : conf.regs.mobileEn;
          if (!pattern.test(name)) return fail(tt.accountFormatErr);
        }
        return false;
      }
      case 'password':
        return asText(info.password) ? false : fail(tt.passwordCanNotEmpty);
      case 'confirmPwd':
        if (!asText(info.confirmPwd)) return fail(tt.confirmPwdCantNotEmpty);
        if (asText(info.confirmPwd) !== asText(info.password)) return fail(tt.inconsistentInputPwd);
        return false;
      case 'code':
        return asText(info.sms_code) ? false : fail(tt.codeCantNotEmpty);
      case 'source':
        if (!asText(info.project_no) && info.source === 'h5_tessal') return fail(tt.getProNoFail);
        if (!asText(info.project_no) && !isDefaultBuild(conf)) return fail(tt.pleaseSelectPro);
        return false;
    }
  }

  function failsAny(fields: CheckField[]): boolean {
    return fields.some((f) => check(f));
  }

  /* -------------------------------------------------------------- login */

  /** The login button. */
  function handle(): Promise<void> {
    return oneAtATime(() => (data.loginType === 'next' ? next() : login()));
  }

  /**
   * A sign-in most often leads to the signing tab: its code comes while the account check and the login
   * are on their way, rather than after them. A partner's participant goes elsewhere.
   */
  function prepareSigning(): void {
    if (!asText(data.thirdProps.appid)) vlth.prepareScreen(PAGES.signing);
  }

  async function next(): Promise<void> {
    if (failsAny(['username', 'password'])) return;
    prepareSigning();
    // the check is the first half of logging in: on a slow network the participant sees it on its way
    vlth.showLoading({ title: t.value.onLogin, mask: true });
    try {
      await serverAccountCheck();
    } finally {
      // a message that followed has taken its place already; an answer without one leaves no spinner
      vlth.hideLoading();
    }
  }

  async function serverAccountCheck(): Promise<void> {
    const res = await app.m.auth.accountCheck({ ...ctx(), info: { ...data.info } });
    if (!res || !res.data || typeof res.data !== 'object') return;
    const found = res.data.account?.info;
    const users: FoundUser[] = Array.isArray(found) ? found.filter((u) => !!u && typeof u === 'object') : [];
    data.users = { list: users, index: 0 };
    const count = Number(res.data.count);
    if (count > 1 && users.length > 0) {
      data.loginType = 'login';
      app.tips(t.value.pleaseSelectOneUser);
      data.info.uid = users[0].id;
    } else if (count === 1 && users.length > 0) {
      data.info.uid = users[0].id;
      data.loginType = 'next';
      await login();
    } else {
      app.tips(t.value.accountNotExist);
    }
  }

  async function login(): Promise<void> {
    if (failsAny(['username', 'password'])) return;
    prepareSigning();
    const appid = asText(data.thirdProps.appid);
    if (appid) {
      const authed = await app.m.auth.isAuthedPro({
        ...ctx(),
        // the service answers only for the account's holder, so the form's credentials go along
        info: {
          uid: data.info.uid,
          project_no: data.thirdProps.project_no,
          username: data.info.username,
          password: data.info.password,
        },
      });
      if (authed) {
        leftForPartner = true;
        await vlth.navigateTo(buildPageUrl(PAGES.partner, { appid }));
        return;
      }
    }
    const signedIn = await app.m.auth.login({ ...ctx(), info: { ...data.info } });
    // the users the account check found are the ones the home screen can switch between
    if (signedIn) app.store.commit('auth/setAccountUsers', data.users.list);
    vlth.hideLoading();
  }

  /* ------------------------------------------------------- registration */

  function register(): Promise<void> {
    return oneAtATime(registerOnce);
  }

  async function registerOnce(): Promise<void> {
    if (failsAny(['username', 'password', 'confirmPwd', 'source'])) return;
    if (isChina(data.info.country_id) && check('code')) return;
    const res = await app.m.auth.register({ ...ctx(), info: { ...data.info } });
    if (!res) return;
    const created = (res.data as { user_info?: { id?: number | string } } | undefined)?.user_info;
    if (created && typeof created === 'object' && created.id !== undefined && created.id !== null) {
      data.info.uid = created.id;
    }
    await login();
  }

  /* ---------------------------------------------------------- send code */

  async function send(): Promise<void> {
    if (check('username')) return;
    const account = asText(data.info.username);
    const source = asText(data.info.source);
    const res = conf.regs.email.test(account)
      ? await app.m.auth.email({ ...ctx(), info: { type: 'register', lang: app.store.auth.lang, email: account, source } })
      : await app.m.auth.sms({ ...ctx(), info: { mobile: account, source } });
    vlth.hideLoading();
    if (!res) return;
    app.tips(t.value.smsSendSuccess);
    countdown.start();
  }

  /* ------------------------------------------------------------ pickers */

  function setCountry(p: number): void {
    const c = data.country.list[p];
    if (!c) return;
    data.country.index = p;
    data.info.country_id = c.id;
  }

  function setUser(p: number): void {
    const u = data.users.list[p];
    if (!u) return;
    data.users.index = p;
    data.info.uid = u.id;
  }

  /* --------------------------------------------------------- the fields */

  /** The account was edited: the clear icon follows, and users found for another name no longer apply. */
  function setUsername(value: string): void {
    const changed = value !== data.info.username;
    data.info.username = value;
    data.clearIcon = value !== '';
    if (changed && data.loginType === 'login') {
      data.loginType = 'next';
      data.users = { list: [], index: 0 };
      data.info.uid = data.thirdProps.uid;
    }
  }

  function clearUsername(): void {
    setUsername('');
  }

  function togglePwd(): void {
    data.pwd = !data.pwd;
  }

  function toggleConfirmPwd(): void {
    data.confirmPwd = !data.confirmPwd;
  }

  /* --------------------------------------------------------------- links */

  /**
   * The other mode, in place of this screen (so going back leaves both): a partner's parameters come
   * along, a partner token does not (it signs in by itself only where the partner opened the screen).
   */
  function switchMode(): Promise<void> {
    const { token: _token, type: _type, ...carried } = entryQuery;
    return vlth.redirectTo(buildPageUrl(PAGES.auth, { ...carried, type: isRegister.value ? 'login' : 'register' }));
  }

  /** The password reset, with the account name typed so far. */
  function forgotPassword(): Promise<void> {
    const username = asText(data.info.username).trim();
    leftForReset = true;
    return vlth.navigateTo(buildPageUrl(PAGES.passwordReset, username ? { username } : {}));
  }

  /* ---------------------------------------------------- partner sign-in */

  async function autoLogin(): Promise<void> {
    const token = asText(data.thirdProps.token);
    if (!(await app.m.auth.adoptToken(ctx(), token))) return;
    const res = await app.m.user.info({ ...ctx(), info: { ...data.info } });
    if (!res) return;
    const user = (res.data as { user_info?: unknown } | undefined)?.user_info;
    if (!user || typeof user !== 'object') return;
    const info = { ...data.info };
    app.m.auth.handleLogin({ ...info, ...(user as Record<string, unknown>) }, { ...ctx(), info }, token);
  }

  return {
    data,
    t,
    isRegister,
    areaKey,
    countryName,
    userName,
    needsCode,
    sendText,
    passwordShort,
    onLoad,
    onShow,
    onUnload,
    init,
    check,
    handle,
    next,
    serverAccountCheck,
    login,
    register,
    send,
    setCountry,
    setUser,
    setUsername,
    clearUsername,
    togglePwd,
    toggleConfirmPwd,
    autoLogin,
    switchMode,
    forgotPassword,
  };
}
