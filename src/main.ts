/**
 * Launch: the platform, the state and AppServices, `globalInit`, `checkAuth`,
 * then the first screens (the entry screen, and a deep-linked one above it).
 * The models and service operations come with the first screen that calls
 * the service (src/app/screens.ts).
 */
import { createApp, watchEffect } from 'vue';
import { createPinia } from 'pinia';
import './styles/tokens.css';
import './styles/base.css';
import App from './App.vue';
import { createWebPlatform, WEB_PLATFORM_KEY } from '@/platform/web';
import { setLabelLanguage } from '@/platform/web/labels';
import { ENTRY_PAGE, LINKED_PAGES, TAB_PAGES } from '@/config/pages';
import { pagePaths, pages } from '@/pages/registry';
import { SCREEN_TITLE_KEY, SCREENS_KEY } from '@/shell/keys';
import { createLaunchServices, currentTable, languageReady } from '@/app/services';
import { launchScreens } from '@/app/screens';
import { screenTitle } from '@/app/screen-title';
import { checkAuth, globalInit } from '@/app/launch';
import { APP_KEY } from '@/app/page';
import { registerOfflineShell } from '@/platform/web/offline/register';

const vlth = createWebPlatform({ pages: pagePaths, entry: ENTRY_PAGE, tabs: TAB_PAGES, links: LINKED_PAGES });
const pinia = createPinia();
const app = createLaunchServices(vlth, { pinia });

globalInit(app);
checkAuth(app);

// the platform's own words (dialog buttons, scanner) follow the participant's language
watchEffect(() => {
  setLabelLanguage(app.store.auth.lang === 'en' ? 'en' : 'zh-CN');
});

vlth.start();
// a launch address that names a language (a partner's link) has its texts fetched beside its screen
for (const entry of vlth.nav.state.stack) if (entry.query.lang) void languageReady(app, String(entry.query.lang));
const screens = launchScreens(app, pages);
vlth.setScreenViews(screens);

// the participant's language is in before the first screen shows
void languageReady(app, app.store.auth.lang).then(() =>
  createApp(App)
    .use(pinia)
    .provide(WEB_PLATFORM_KEY, vlth)
    .provide(SCREENS_KEY, screens)
    .provide(APP_KEY, app)
    .provide(SCREEN_TITLE_KEY, (path, query) => screenTitle(currentTable(app), path, query))
    .mount('#app'),
);

if (import.meta.env.PROD) registerOfflineShell();
