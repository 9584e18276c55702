import type { Component, InjectionKey } from 'vue';

export type ScreenLoader = () => Promise<{ default: Component }>;

/** The views of the registered screens, by page path. */
export const SCREENS_KEY: InjectionKey<Record<string, ScreenLoader>> = Symbol('vlth.screens');
