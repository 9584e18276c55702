/**
 * The app's screens by name. Whatever opens a screen names it here (models,
 * screens, the tab bar, both platforms), so each page path is written once;
 * src/pages/registry.ts gives every screen its view. A page path is the path
 * of the screen's files under src/ ("pages/my/my" → src/pages/my/my.vue).
 *
 * The navigation operations take these paths as they are, with a query built
 * by `buildPageUrl` (src/platform/paths.ts) where the screen reads one.
 */
export const PAGES = Object.freeze({
  /** The entry screen and second tab: who is signed in, the tools. */
  home: 'pages/my/my',
  /** Login and registration (`type` "login" or "register"); the partner link opens it. */
  auth: 'pages/auth/auth',
  passwordReset: 'pages/auth/reset',
  /** The partner web page, shown after a partner participant signed. */
  partner: 'pages/test/test',
  /** The first tab: authorisation and workload signatures. */
  signing: 'pages/signname/signname',
  /** A project's terms and the participant's signature under them. */
  agreement: 'pages/agree/agree',
  /** Answering a scanned request. */
  scan: 'pages/scan/scan',
  projectMenu: 'pages/my/pro-menu',
  projects: 'pages/my/pro',
  joinProject: 'pages/my/pro-join',
  profile: 'pages/my/user-info',
  idCard: 'pages/my/user-idcard',
  photos: 'pages/my/photo',
  settings: 'pages/my/setting',
  password: 'pages/my/password',
  switchUser: 'pages/my/switch-user',
} as const);

export type PageName = keyof typeof PAGES;
export type PagePath = (typeof PAGES)[PageName];

/** The screen shown at launch. */
export const ENTRY_PAGE: PagePath = PAGES.home;

/**
 * The screens a launch address opens (the partner link to the login screen,
 * with its query). Every other launch address, a reload of a screen that
 * needs a sign-in among them, starts at the entry screen like any launch.
 */
export const LINKED_PAGES: readonly PagePath[] = Object.freeze([PAGES.auth]);

/** The two tabs, in order: signing, then home. */
export const TAB_PAGES: readonly PagePath[] = Object.freeze([PAGES.signing, PAGES.home]);
