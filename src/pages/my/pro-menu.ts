/** The project menu: the participant's projects, and joining one by its number. */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import { PAGES } from '@/config/pages';

export interface MenuEntry {
  name: string;
  url: string;
}

export function createProMenuPage(app: AppServices) {
  const t = computed<LanguageTable>(() => currentTable(app));
  const data = reactive({ lists: [] as MenuEntry[] });

  function onReady(): void {
    // The names are read from the table at this moment: after a change of language they stay as
    // they are until onReady runs again.
    data.lists = [
      { name: t.value.myProject, url: PAGES.projects },
      { name: t.value.joinProject, url: PAGES.joinProject },
    ];
  }

  async function open(url: string): Promise<void> {
    // An entry without an address does nothing, instead of asking the platform for an empty page.
    if (url) await app.vlth.navigateTo(url);
  }

  return { data, t, onReady, open };
}
