/**
 * Settings: the interface language. The choice takes effect at once on every
 * open screen and is stored, so it survives a restart. A signed-in participant
 * also finds the account here: a new password.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';

export const PASSWORD_PAGE = '/pages/my/password';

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

  function onReady(): void {
    data.index = app.store.auth.lang === 'cn' ? 0 : 1;
  }

  const hasLogin = computed(() => app.store.auth.hasLogin);

  function changePassword(): Promise<void> {
    return app.vlth.navigateTo(PASSWORD_PAGE);
  }

  function choose(i: number): void {
    const choice = data.choices[i];
    if (!choice) return;
    data.index = i;
    app.store.commit('auth/setLang', choice.code);
  }

  return { data, t, current, hasLogin, onReady, choose, changePassword };
}

export type SettingPage = ReturnType<typeof createSettingPage>;
