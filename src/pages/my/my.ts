/**
 * The home screen: who is signed in, the tools, and sign-in, registration or
 * logout. It is the entry screen and the second tab.
 *
 * The scan tool reads a QR code that the service shows for one participant:
 * JSON text with `uid` (the participant), `type` (the kind of request) and
 * `qr_id` (the request). A code for somebody else is refused.
 */
import { computed, ref } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import { asText, idValue, sameId } from '@/model/records';
import { buildPageUrl } from '@/platform/paths';
import { PAGES } from '@/config/pages';
import { isDefaultBuild } from '@/config';
import { takesOneAtATime } from '../shared/one-at-a-time';
import unsignedPortrait from '@/static/art/unlogin120.svg?raw';
import menuScan from '@/static/art/menu-scan.svg?raw';
import menuPhoto from '@/static/art/menu-photo.svg?raw';
import menuInfo from '@/static/art/menu-info.svg?raw';
import menuPro from '@/static/art/menu-pro.svg?raw';
import menuSetting from '@/static/art/menu-setting.svg?raw';

export type ToolTag = 'scan' | 'photo' | 'info' | 'pro' | 'setting';

export interface Tool {
  /** The tool's drawing, as SVG markup. */
  drawing: string;
  text: string;
  tag: ToolTag;
  [k: string]: unknown;
}

/**
 * The entry screen's pictures are small drawings, sharp at any screen density and built into its script
 * as SVG markup, drawn inline in the page: each one as an <img> would be a document of its own for the
 * browser to build before the screen first shows. They share the page, so no two use the same id.
 */
export const PORTRAIT_DRAWING = unsignedPortrait.trim();
// trimmed: a file's last line break would be text of the tool's button, beside its caption
export const TOOL_DRAWINGS: Record<ToolTag, string> = {
  scan: menuScan.trim(),
  photo: menuPhoto.trim(),
  info: menuInfo.trim(),
  pro: menuPro.trim(),
  setting: menuSetting.trim(),
};

/** Tags that work while nobody is signed in. */
const OPEN_TAGS = ['login', 'register', 'setting'];

const ROUTES: Record<string, string> = {
  register: buildPageUrl(PAGES.auth, { type: 'register' }),
  pro: PAGES.projectMenu,
  info: PAGES.profile,
  photo: PAGES.photos,
  idcard: PAGES.idCard,
  setting: PAGES.settings,
};

export interface QrRequest {
  uid: unknown;
  type: number | string;
  qr_id: number | string;
}

/** A number, or the decimal text of one. */
function isNumeric(v: unknown): v is number | string {
  return idValue(v) !== null;
}

/**
 * Reads a scanned text as a QR request: a JSON object whose `type` and
 * `qr_id` are numbers (or their decimal text). Anything else gives null.
 */
export function parseQr(text: string): QrRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const qr = value as Record<string, unknown>;
  if (!isNumeric(qr.type) || !isNumeric(qr.qr_id)) return null;
  return { uid: qr.uid, type: qr.type, qr_id: qr.qr_id };
}

export function buildTools(t: LanguageTable, appType: string): Tool[] {
  const first: Tool =
    isDefaultBuild({ appType })
      ? { drawing: TOOL_DRAWINGS.scan, text: t.scan, tag: 'scan' }
      : { drawing: TOOL_DRAWINGS.photo, text: t.menuPhoto, tag: 'photo' };
  return [
    first,
    { drawing: TOOL_DRAWINGS.info, text: t.menuInfo, tag: 'info' },
    { drawing: TOOL_DRAWINGS.pro, text: t.menuPro, tag: 'pro' },
    { drawing: TOOL_DRAWINGS.setting, text: t.setting, tag: 'setting' },
  ];
}

export function createMyPage(app: AppServices) {
  const { vlth, store } = app;
  const t = computed<LanguageTable>(() => currentTable(app));

  /** The grid cells; they follow the current language and build variant. */
  const tools = computed(() => buildTools(t.value, app.conf.appType));
  const hasLogin = computed(() => store.auth.hasLogin);
  /** The portrait address that did not load (a file gone, no network): the drawing stands in for it. */
  const unloaded = ref('');
  /** The address of the participant's portrait; null while the drawing stands in. */
  const portrait = computed(() => {
    const pic = store.auth.userInfo.pic;
    const src = hasLogin.value && typeof pic === 'string' && pic ? app.fileUrl(pic) : null;
    return src === unloaded.value ? null : src;
  });

  /** The header's picture could not be shown. */
  function portraitFailed(src: string): void {
    unloaded.value = src;
  }
  const title = computed(() => (hasLogin.value ? asText(store.auth.userInfo.name) : t.value.unlogin));
  /** An account of several users can move between them without signing out. */
  const canSwitchUser = computed(() => hasLogin.value && store.auth.accountUsers.length > 1);
  const uuidLine = computed(() => (hasLogin.value ? `UUID: ${store.auth.userInfo.uuid ?? ''}` : ''));

  function onShow(): void {
    if (store.auth.hasLogin) vlth.showTabBar();
    else vlth.hideTabBar();
  }

  function clickTool(n: number): Promise<void> {
    const tool = tools.value[n];
    return tool ? to(tool.tag) : Promise.resolve();
  }

  async function to(tag: string): Promise<void> {
    if (!store.auth.hasLogin && !OPEN_TAGS.includes(tag)) {
      app.tips(t.value.err.A400);
      return;
    }
    if (tag === 'login') {
      if (!store.auth.hasLogin) await vlth.navigateTo(buildPageUrl(PAGES.auth, { type: 'login' }));
      return;
    }
    if (tag === 'scan') return scan();
    const url = ROUTES[tag];
    if (url) await vlth.navigateTo(url);
  }

  async function scan(): Promise<void> {
    const text = await vlth.scanCode();
    if (!text) return;
    if (!store.auth.hasLogin) {
      // the sign-in ended while the scanner was open (it ran out while the album or another app had the
      // phone): a code is then nobody's, and "not your code" would send the participant looking for another
      app.tips(t.value.err.A400);
      return;
    }
    const qr = parseQr(text);
    if (!qr) {
      // a code of something else (a web address, a payment): say so, or the scan seems to have failed
      app.tips(t.value.qrNotRequest);
      return;
    }
    if (!sameId(qr.uid, store.auth.userInfo.id)) {
      app.tips(t.value.err.A2028);
      return;
    }
    await vlth.navigateTo(buildPageUrl(PAGES.scan, { type: String(qr.type), uid: String(qr.uid), qrId: String(qr.qr_id) }));
  }

  function switchUser(): Promise<void> {
    return vlth.navigateTo(PAGES.switchUser);
  }

  /** A second tap while the logout is on its way would send the revoked token and hear "login expired". */
  const once = takesOneAtATime();

  function logout(): Promise<void> {
    return once(async () => {
      vlth.showLoading({ title: t.value.loading, mask: true });
      await app.m.auth.logout({ t: t.value, vlth });
      vlth.hideLoading();
      vlth.hideTabBar();
    });
  }

  return { t, tools, hasLogin, canSwitchUser, portrait, portraitFailed, title, uuidLine, onShow, clickTool, to, scan, switchUser, logout };
}
