/**
 * The views the shell loads for the screens. The entry screen's ships in the app's first script; every
 * other screen arrives together with the service layer (./service-layer), fetched once, which the entry
 * screen does without: nobody is signed in at launch, and every sign-in goes through one of those screens.
 */
import type { Component } from 'vue';
import { ENTRY_PAGE, type PagePath } from '@/config/pages';
import type { AppServices } from './services';

type View = { default: Component };
/** A screen's view, fetched when first asked for; `loaded` holds it once it has come, so it shows at once. */
export type ScreenLoader = (() => Promise<View>) & { loaded?: View };

/** `pages`: the view of every screen (src/pages/registry.ts). */
export function launchScreens(app: AppServices, pages: Readonly<Record<PagePath, ScreenLoader>>): Record<PagePath, ScreenLoader> {
  let layer: Promise<unknown> | null = null;
  const serviceLayer = () =>
    (layer ??= import('./service-layer').then(
      (l) => l.attachServiceLayer(app),
      (e: unknown) => {
        // not to be had now (offline before the app was kept): asked for again with the next screen
        layer = null;
        throw e;
      },
    ));
  const screens = {} as Record<PagePath, ScreenLoader>;
  for (const [path, load] of Object.entries(pages) as [PagePath, ScreenLoader][]) {
    if (path === ENTRY_PAGE) {
      screens[path] = load;
      continue;
    }
    const loader: ScreenLoader = () => Promise.all([load(), serviceLayer()]).then(([view]) => (loader.loaded = view));
    screens[path] = loader;
  }
  return screens;
}
