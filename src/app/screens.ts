/**
 * The views the shell loads for the screens. The entry screen's ships in the app's first script; every
 * other screen arrives together with the service layer (./service-layer), fetched once, which the entry
 * screen does without: nobody is signed in at launch, and every sign-in goes through one of those screens.
 */
import type { Component } from 'vue';
import { ENTRY_PAGE, type PagePath } from '@/config/pages';
import type { AppServices } from './services';

type Loader = () => Promise<{ default: Component }>;

/** `pages`: the view of every screen (src/pages/registry.ts). */
export function launchScreens(app: AppServices, pages: Readonly<Record<PagePath, Loader>>): Record<PagePath, Loader> {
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
  const screens = {} as Record<PagePath, Loader>;
  for (const [path, load] of Object.entries(pages) as [PagePath, Loader][]) {
    screens[path] = path === ENTRY_PAGE ? load : () => Promise.all([load(), serviceLayer()]).then(([view]) => view);
  }
  return screens;
}
