/**
 * The configuration record `conf`: constant for the whole run.
 *
 * Build settings come from the Vite environment (`VITE_*` variables, see
 * README): the service base URL, the partner page address, the build variant
 * and the default password of the photo variant's registration form. Under
 * Node (unit tests) `import.meta.env` may be absent or lack the keys; the
 * defaults then apply.
 */
import { EMAIL, IDCARD, MOBILE_CN, MOBILE_OTHER } from '../../common/patterns';

export interface BuildSettings {
  /** Prefixed to every service path; "" means the app's own origin. */
  baseUrl: string;
  /** Address of the partner web page; a path is resolved against the app's origin. */
  partnerUrl: string;
  /** "default", or another variant name ("photo"). */
  appType: string;
  /** Pre-filled password of the registration form in a non-default build. */
  registerPassword: string;
}

export interface Regs {
  email: RegExp;
  mobileCn: RegExp;
  mobileEn: RegExp;
  idcard: RegExp;
}

export interface Conf extends BuildSettings {
  /** Lifetime of a sign-in in seconds when the login answer carries none. */
  expiresIn: number;
  regs: Regs;
  signType: { readonly sa: 'sign_auth'; readonly swl: 'sign_workload' };
  /** `action` values that lead to the signing screen after login. */
  actionList: readonly string[];
  /** The values the `source` of a sign-in can take. */
  sourceList: readonly string[];
  /** The platform's own "press back again to exit" toast. */
  hideTip: string;
  /** The fewest characters the service takes in a new password (the rule the password forms show). */
  passwordMinLength: number;
}

export const regs: Regs = Object.freeze({ email: EMAIL, mobileCn: MOBILE_CN, mobileEn: MOBILE_OTHER, idcard: IDCARD });

export const DEFAULT_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  baseUrl: '',
  partnerUrl: '/partner/index.html',
  appType: 'default',
  registerPassword: '',
});

type Env = Partial<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : fallback;
}

/** Reads the build settings from an environment record (`import.meta.env`). */
export function readSettings(env: Env | undefined): BuildSettings {
  const e = env ?? {};
  const appType = text(e, 'VITE_APP_TYPE', DEFAULT_SETTINGS.appType) || DEFAULT_SETTINGS.appType;
  return {
    // no trailing slash: every service path starts with one
    baseUrl: text(e, 'VITE_BASE_URL', DEFAULT_SETTINGS.baseUrl).replace(/\/+$/, ''),
    partnerUrl: text(e, 'VITE_PARTNER_URL', DEFAULT_SETTINGS.partnerUrl) || DEFAULT_SETTINGS.partnerUrl,
    appType,
    // not trimmed: spaces may belong to a password
    registerPassword: typeof e.VITE_REGISTER_PASSWORD === 'string' ? e.VITE_REGISTER_PASSWORD : '',
  };
}

/** Builds the configuration record for the given build settings. */
export function createConf(settings: Partial<BuildSettings> = {}): Conf {
  return Object.freeze({
    ...DEFAULT_SETTINGS,
    ...settings,
    expiresIn: 3600,
    regs,
    signType: Object.freeze({ sa: 'sign_auth', swl: 'sign_workload' } as const),
    actionList: Object.freeze(['sign_auth', 'sign_workload']),
    sourceList: Object.freeze(['app', 'h5', 'h5_tessal', 'third']),
    hideTip: '再按一次退出应用',
    passwordMinLength: 8,
  });
}

function viteEnv(): Env | undefined {
  try {
    // Vite replaces `import.meta.env` at build time; plain Node may leave it undefined
    return import.meta.env as Env | undefined;
  } catch {
    return undefined;
  }
}

export const conf: Conf = createConf(readSettings(viteEnv()));

/** Whether a build is the default variant (scan tool, free registration) rather than the photo build. */
export function isDefaultBuild(c: Pick<Conf, 'appType'>): boolean {
  return c.appType === DEFAULT_SETTINGS.appType;
}
