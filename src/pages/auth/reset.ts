/**
 * A forgotten password: the account (a mobile number with the country it was registered in, or an e-mail
 * address), a verification code sent to it, and the new password twice. The code button waits and reads
 * as registration's does. On success the service has ended every sign-in of the account, and the
 * participant goes back to log in with the new password.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import type { Query } from '@/platform/types';
import { CHINA_ID, areaKeyOf, countryChoices, indexOfCountry, isChina } from '@/model/country-choice';
import { createCountdown, sendCaption } from './countdown';
import { passwordShortOf } from '../shared/password-rule';

export type ResetField = 'username' | 'code' | 'password' | 'confirmPwd';

export function createResetPage(app: AppServices) {
  const { vlth, conf } = app;
  const list = countryChoices();

  const data = reactive({
    info: { username: '', country_id: CHINA_ID as string | number, sms_code: '', password: '', confirmPwd: '' },
    country: { list, index: Math.max(0, indexOfCountry(CHINA_ID, list)) },
    /** The password fields are masked while these are true. */
    pwd: true,
    confirmPwd: true,
    /** Seconds left on the send-code button, null while it reads "send". */
    countdown: null as number | null,
  });

  const t = computed<LanguageTable>(() => currentTable(app));
  const ctx = () => ({ t: t.value, vlth });
  const areaKey = computed(() => areaKeyOf(app.store.auth.lang));
  const countryName = computed(() => data.country.list[data.country.index]?.[areaKey.value] ?? '');
  const sendText = computed(() => sendCaption(t.value.send, data.countdown));
  const passwordShort = computed(() => passwordShortOf(data.info.password, conf.passwordMinLength));
  const countdown = createCountdown(vlth, (left) => {
    data.countdown = left;
  });

  /** Opened from the login screen with what was typed there. */
  function onLoad(query: Query = {}): void {
    if (query.username) data.info.username = query.username;
    data.info.country_id = data.country.list[data.country.index]?.id ?? CHINA_ID;
  }

  function onUnload(): void {
    countdown.reset();
  }

  function fail(msg: string): true {
    app.tips(msg);
    return true;
  }

  /** Shows the first message that applies to the field; true when it failed. */
  function check(field: ResetField): boolean {
    const info = data.info;
    const tt = t.value;
    switch (field) {
      case 'username': {
        const name = info.username.trim();
        if (!name) return fail(tt.accountCanNotEmpty);
        if (conf.regs.email.test(name)) return false;
        const pattern = isChina(info.country_id) ? conf.regs.mobileCn : conf.regs.mobileEn;
        return pattern.test(name) ? false : fail(tt.accountFormatErr);
      }
      case 'code':
        return info.sms_code.trim() ? false : fail(tt.codeCantNotEmpty);
      case 'password':
        if (!info.password) return fail(tt.passwordCanNotEmpty);
        return passwordShort.value ? fail(tt.passwordTooShort) : false;
      case 'confirmPwd':
        if (!info.confirmPwd) return fail(tt.confirmPwdCantNotEmpty);
        return info.confirmPwd !== info.password ? fail(tt.inconsistentInputPwd) : false;
    }
  }

  const account = () => ({ username: data.info.username.trim(), country_id: data.info.country_id });

  async function send(): Promise<void> {
    if (check('username')) return;
    const res = await app.m.auth.resetCode({ ...ctx(), info: { ...account(), source: app.store.auth.source } });
    vlth.hideLoading();
    if (!res) return;
    app.tips(t.value.smsSendSuccess);
    countdown.start();
  }

  async function submit(): Promise<void> {
    if ((['username', 'code', 'password', 'confirmPwd'] as const).some((f) => check(f))) return;
    const { sms_code, password, confirmPwd } = data.info;
    const done = await app.m.auth.resetPassword({ ...ctx(), info: { ...account(), sms_code: sms_code.trim(), password, confirmPwd } });
    vlth.hideLoading();
    if (!done) return;
    countdown.reset();
    app.tips(t.value.passwordResetDone, 'success');
    await vlth.navigateBack();
  }

  function setCountry(p: number): void {
    const c = data.country.list[p];
    if (!c) return;
    data.country.index = p;
    data.info.country_id = c.id;
  }

  function togglePwd(): void {
    data.pwd = !data.pwd;
  }

  function toggleConfirmPwd(): void {
    data.confirmPwd = !data.confirmPwd;
  }

  return { data, t, areaKey, countryName, sendText, passwordShort, onLoad, onUnload, check, send, submit, setCountry, togglePwd, toggleConfirmPwd };
}
