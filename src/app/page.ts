/**
 * How a screen's logic meets its view.
 *
 * A screen's logic is a plain TypeScript module beside its `.vue` view that
 * exports a factory `(app: AppServices) => Page`. The page object holds the
 * screen's data (Vue `reactive`, so the view can bind it), its operations, and
 * the lifecycle hooks of the platform contract (`PageHooks`). Tests call the
 * factory on the memory platform and drive the hooks themselves; the view calls
 * `usePage(factory)`, which hands the hooks to the screen host of the platform.
 */
import { inject, proxyRefs, type InjectionKey, type ShallowUnwrapRef } from 'vue';
import type { PageHooks, Query } from '@/platform/types';
import type { AppServices } from './services';

/** What a screen host (one entry of the navigation stack) offers its page. */
export interface PageHost {
  readonly path: string;
  readonly query: Query;
  register(hooks: PageHooks): void;
}

export const APP_KEY: InjectionKey<AppServices> = Symbol('vlth.app');
export const PAGE_HOST_KEY: InjectionKey<PageHost> = Symbol('vlth.pageHost');

export function useApp(): AppServices {
  const app = inject(APP_KEY);
  if (!app) throw new Error('AppServices are not provided');
  return app;
}

/**
 * Creates the screen's logic and registers its hooks with the screen host. The view gets the page with
 * its refs unwrapped, as a template reads them: `page.t.save`, `page.isRegister`, never `.value`.
 */
export function usePage<P extends PageHooks>(factory: (app: AppServices) => P): ShallowUnwrapRef<P> {
  const app = useApp();
  const page = factory(app);
  const host = inject(PAGE_HOST_KEY, null);
  host?.register(page);
  return proxyRefs(page);
}
