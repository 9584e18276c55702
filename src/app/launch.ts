/**
 * What runs at launch (`globalInit`, then `checkAuth`) and each time the app
 * returns to the foreground (`checkAuth`, installed by `globalInit`).
 */
import { TOKEN_EXPIRES_ENDTIME_KEY, TOKEN_EXPIRES_IN_KEY, TOKEN_KEY } from '@/api/token-keys';
import { LANG_KEY } from '@/store';
import type { LangCode } from '@/lang';
import { DEFAULT_LANG } from '@/lang/default';
import type { AppServices } from './services';

/**
 * The language of the very first start: Chinese on a phone set to Chinese,
 * English on a phone set to any other language, whose participant would not
 * read Chinese, and the default on one that does not say.
 */
export function firstLanguage(systemLanguage: string): LangCode {
  const tag = systemLanguage.trim().toLowerCase();
  if (tag === '') return DEFAULT_LANG;
  return tag === 'zh' || tag.startsWith('zh-') ? 'cn' : 'en';
}

/**
 * Once at launch: settles the language, hides the tab bar, turns the
 * platform's quit request and its "press back again" toast into sending the
 * app to the background, and checks the sign-in on every return to the foreground.
 */
export function globalInit(app: AppServices): void {
  const { vlth, store, conf } = app;
  if (!vlth.getStorageSync(LANG_KEY)) vlth.setStorageSync(LANG_KEY, firstLanguage(vlth.getSystemLanguage()));
  store.commit('auth/setLang', vlth.getStorageSync(LANG_KEY));
  vlth.hideTabBar();
  vlth.setQuitHandler(() => vlth.sendToBackground());
  vlth.setPlatformToastHandler((text) => {
    if (text === conf.hideTip) vlth.sendToBackground();
    else if (text) vlth.showToast({ title: text, icon: 'none' });
  });
  vlth.onAppShow(() => checkAuth(app));
}

/**
 * Signs out silently when the state holds no token or the stored end time has
 * passed. An end time that is not set never counts as passed.
 */
export function checkAuth(app: AppServices): void {
  const { vlth, store } = app;
  const now = vlth.now();
  const stored = vlth.getStorageSync(TOKEN_EXPIRES_ENDTIME_KEY);
  const end = Number(stored);
  const passed = stored !== '' && Number.isFinite(end) && now > end;
  if (!store.auth.token || passed) {
    vlth.removeStorageSync(TOKEN_KEY);
    vlth.removeStorageSync(TOKEN_EXPIRES_IN_KEY);
    vlth.removeStorageSync(TOKEN_EXPIRES_ENDTIME_KEY);
    store.commit('auth/logout');
  }
}
