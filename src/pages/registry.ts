/**
 * The view of every screen of the page table (src/config/pages.ts), in
 * order; the first is the entry screen. Every launch shows the entry screen
 * first, so its view ships in the app's first script; every other view is
 * loaded when its screen first opens.
 */
import { PAGES, type PagePath } from '@/config/pages';
import type { ScreenLoader } from '@/app/screens';
import EntryView from './my/my.vue';

// here from the start, and shown in the shell's first pass
const entry = { default: EntryView };

export const pages: Readonly<Record<PagePath, ScreenLoader>> = {
  [PAGES.home]: Object.assign(() => Promise.resolve(entry), { loaded: entry }),
  [PAGES.auth]: () => import('./auth/auth.vue'),
  [PAGES.partner]: () => import('./test/test.vue'),
  [PAGES.signing]: () => import('./signname/signname.vue'),
  [PAGES.projects]: () => import('./my/pro.vue'),
  [PAGES.profile]: () => import('./my/user-info.vue'),
  [PAGES.idCard]: () => import('./my/user-idcard.vue'),
  [PAGES.agreement]: () => import('./agree/agree.vue'),
  [PAGES.scan]: () => import('./scan/scan.vue'),
  [PAGES.photos]: () => import('./my/photo.vue'),
  [PAGES.settings]: () => import('./my/setting.vue'),
  [PAGES.projectMenu]: () => import('./my/pro-menu.vue'),
  [PAGES.joinProject]: () => import('./my/pro-join.vue'),
  [PAGES.passwordReset]: () => import('./auth/reset.vue'),
  [PAGES.password]: () => import('./my/password.vue'),
  [PAGES.switchUser]: () => import('./my/switch-user.vue'),
};

export const pagePaths = Object.keys(pages) as PagePath[];
