/**
 * A new password for the signed-in account: the current one, then the new one twice, under the rule that
 * registration's form says. The service ends the account's other sign-ins; this one stays.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import { passwordShortOf } from '../shared/password-rule';
import { takesOneAtATime } from '../shared/one-at-a-time';

export type PasswordField = 'old' | 'password' | 'confirmPwd';

export function createPasswordPage(app: AppServices) {
  const { vlth, conf } = app;
  const data = reactive({
    info: { old_password: '', password: '', confirmPwd: '' },
    /** Each field is masked while its flag is true. */
    masked: { old: true, password: true, confirmPwd: true } as Record<PasswordField, boolean>,
  });
  const t = computed<LanguageTable>(() => currentTable(app));
  const passwordShort = computed(() => passwordShortOf(data.info.password, conf.passwordMinLength));

  function fail(msg: string): true {
    app.tips(msg);
    return true;
  }

  /** Shows the first message that applies to the field; true when it failed. */
  function check(field: PasswordField): boolean {
    const { old_password, password, confirmPwd } = data.info;
    const tt = t.value;
    switch (field) {
      case 'old':
        return old_password ? false : fail(tt.passwordCanNotEmpty);
      case 'password':
        if (!password) return fail(tt.passwordCanNotEmpty);
        return passwordShort.value ? fail(tt.passwordTooShort) : false;
      case 'confirmPwd':
        if (!confirmPwd) return fail(tt.confirmPwdCantNotEmpty);
        return confirmPwd !== password ? fail(tt.inconsistentInputPwd) : false;
    }
  }

  const once = takesOneAtATime();
  /** The screen has closed (the back button works under the loading mask): going back would close another. */
  let closed = false;

  function submit(): Promise<void> {
    return once(async () => {
      if ((['old', 'password', 'confirmPwd'] as const).some((f) => check(f))) return;
      const done = await app.m.auth.changePassword({ t: t.value, vlth, info: { ...data.info, uid: app.store.auth.userInfo.id } });
      vlth.hideLoading();
      if (!done) return;
      app.tips(t.value.passwordChanged, 'success');
      if (!closed) await vlth.navigateBack();
    });
  }

  /** Each opening starts with empty, masked fields: no password stays on a screen left behind. */
  function onLoad(): void {
    closed = false;
    data.info = { old_password: '', password: '', confirmPwd: '' };
    data.masked = { old: true, password: true, confirmPwd: true };
  }

  function onUnload(): void {
    closed = true;
  }

  function toggle(field: PasswordField): void {
    data.masked[field] = !data.masked[field];
  }

  return { data, t, passwordShort, onLoad, onUnload, check, submit, toggle };
}
