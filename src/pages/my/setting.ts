/**
 * Settings: the interface language. The choice takes effect at once on every
 * open screen and is stored, so it survives a restart. A signed-in participant
 * also finds the account here: a new password, and their data (taken out as a
 * file, or deleted with the account after two confirmations).
 */
import { computed, reactive } from 'vue';
import { currentTable, languageReady, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import { PAGES } from '@/config/pages';

export interface LanguageChoice {
  name: string;
  code: 'cn' | 'en';
}

/** Each language named in itself, whatever the interface language. */
export const LANGUAGES: readonly LanguageChoice[] = Object.freeze([
  { name: '中文', code: 'cn' },
  { name: 'English', code: 'en' },
]);

export function createSettingPage(app: AppServices) {
  const t = computed<LanguageTable>(() => currentTable(app));
  const data = reactive({ index: 0, choices: LANGUAGES });
  const current = computed(() => data.choices[data.index]?.name ?? '');

  function onLoad(): void {
    // every language on offer is at hand before the participant picks one, so the choice shows at once
    for (const choice of data.choices) void languageReady(app, choice.code);
  }

  function onReady(): void {
    data.index = app.store.auth.lang === 'cn' ? 0 : 1;
  }

  const hasLogin = computed(() => app.store.auth.hasLogin);

  function changePassword(): Promise<void> {
    return app.vlth.navigateTo(PAGES.password);
  }

  const ctx = () => ({ t: t.value, vlth: app.vlth });
  const uid = () => app.store.auth.userInfo.id;

  async function exportData(): Promise<void> {
    const started = await app.m.user.exportData({ ...ctx(), info: { uid: uid() } });
    if (!started) {
      app.vlth.hideLoading();
      return;
    }
    app.tips(t.value.exportStarted, 'success');
  }

  /** Asks twice (what goes, then once more), then deletes and leaves the participant signed out at home. */
  async function deleteAccount(): Promise<void> {
    const tt = t.value;
    for (const content of [tt.deleteAccountWarn, tt.deleteAccountAgain]) {
      const answer = await app.vlth.showModal({ title: tt.deleteAccount, content, confirmText: tt.deleteConfirm, destructive: true });
      if (!answer.confirm) return;
    }
    const deleted = await app.m.auth.deleteAccount({ ...ctx(), info: { uid: uid() } });
    if (!deleted) {
      app.vlth.hideLoading();
      return;
    }
    app.tips(tt.accountDeleted, 'success');
    await app.vlth.reLaunch(PAGES.home);
  }

  function choose(i: number): void {
    const choice = data.choices[i];
    if (!choice) return;
    data.index = i;
    app.store.commit('auth/setLang', choice.code);
  }

  return { data, t, current, hasLogin, onLoad, onReady, choose, changePassword, exportData, deleteAccount };
}
