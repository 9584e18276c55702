/**
 * The registered screens, by page path, in order; the first is the entry
 * screen. Each view is loaded when its screen first opens.
 */
import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

export const pages: Record<string, Loader> = {
  'pages/my/my': () => import('./my/my.vue'),
  'pages/auth/auth': () => import('./auth/auth.vue'),
  'pages/test/test': () => import('./test/test.vue'),
  'pages/signname/signname': () => import('./signname/signname.vue'),
  'pages/my/pro': () => import('./my/pro.vue'),
  'pages/my/user-info': () => import('./my/user-info.vue'),
  'pages/my/user-idcard': () => import('./my/user-idcard.vue'),
  'pages/agree/agree': () => import('./agree/agree.vue'),
  'pages/scan/scan': () => import('./scan/scan.vue'),
  'pages/my/photo': () => import('./my/photo.vue'),
  'pages/my/setting': () => import('./my/setting.vue'),
  'pages/my/pro-menu': () => import('./my/pro-menu.vue'),
  'pages/my/pro-join': () => import('./my/pro-join.vue'),
  'pages/auth/reset': () => import('./auth/reset.vue'),
  'pages/my/password': () => import('./my/password.vue'),
  'pages/my/switch-user': () => import('./my/switch-user.vue'),
};

export const pagePaths = Object.keys(pages);

/** The screen shown at launch. */
export const ENTRY_PAGE = 'pages/my/my';

/**
 * The screens a launch address opens (the partner link to the login screen,
 * with its query). Every other launch address, a reload of a screen that
 * needs a sign-in among them, starts at the entry screen like any launch.
 */
export const LINKED_PAGES = ['pages/auth/auth'] as const;

/** The two tabs, in order: signing, then home. */
export const TAB_PAGES = ['pages/signname/signname', 'pages/my/my'] as const;
