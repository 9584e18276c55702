import { chromiumEngine } from './chromium';
import { FIREFOX_CANNOT, firefoxEngine } from './firefox';
import { WEBKIT_CANNOT, webkitEngine } from './webkit';
import type { Engine, EngineName, Limits } from './types';

export type { Engine, EngineName, Tab } from './types';

/** What each engine cannot do under its driver. */
export const CANNOT: { readonly [E in EngineName]: Limits } = { chromium: {}, firefox: FIREFOX_CANNOT, webkit: WEBKIT_CANNOT };

/** Starts the engine's browser (and, for WebKitGTK, its display). */
export function openEngine(name: EngineName): Promise<Engine> {
  return { chromium: chromiumEngine, firefox: firefoxEngine, webkit: webkitEngine }[name]();
}
