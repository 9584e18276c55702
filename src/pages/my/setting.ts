/**
 * Settings: the interface language. The choice takes effect at once on every
 * open screen and is stored, so it survives a restart.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';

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

  function choose(i: number): void {
    const choice = data.choices[i];
    if (!choice) return;
    data.index = i;
    app.store.commit('auth/setLang', choice.code);
  }

  return { data, t, current, onReady, choose };
}

export type SettingPage = ReturnType<typeof createSettingPage>;
