import type { InjectionKey } from 'vue';
import type { Query } from '@/platform/types';
import type { ScreenLoader } from '@/app/screens';

export type { ScreenLoader } from '@/app/screens';

/** The views of the registered screens, by page path. */
export const SCREENS_KEY: InjectionKey<Record<string, ScreenLoader>> = Symbol('vlth.screens');

/**
 * The name of the screen at a page path, for the window's title and the bar's heading (the bar shows
 * the app's name; a screen reader hears the screen's); null for a path that names no screen.
 */
export type ScreenNamer = (path: string, query: Query) => string | null;
export const SCREEN_TITLE_KEY: InjectionKey<ScreenNamer> = Symbol('vlth.screenTitle');
