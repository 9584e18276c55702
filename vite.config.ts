/*
 * Builds the Vue app with asset paths relative to the page, so the output is not tied to a domain
 * root, and asks screenChunkOf which chunk a module belongs to.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/build/precompress.ts';
import { screenChunkOf } from './scripts/build/screen-chunks.ts';
import { inlineEntryAssets } from './scripts/build/inline-entry.ts';
import { installableApp } from './src/platform/web/offline/build.ts';
import { DEFAULT_LANG } from './src/lang/default.ts';

/**
 * VITE_APP_TYPE has to come from the real environment, since Vite does not load .env files into
 * process.env before this runs: 'photo' builds into dist-photo, unset or anything else into dist.
 */
export default defineConfig({
  plugins: [vue(), inlineEntryAssets(), installableApp({ lang: DEFAULT_LANG }), precompress()],
  base: './',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    outDir: process.env.VITE_APP_TYPE === 'photo' ? 'dist-photo' : 'dist',
    sourcemap: false,
    assetsInlineLimit: 2048,
    // a browser without module preloads fetches a screen's parts one after the other, and that is all
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: { includeDependenciesRecursively: false, groups: [{ debugName: 'screens', name: (id, graph) => screenChunkOf(id, graph) }] } },
    },
  },
  server: { host: '127.0.0.1' },
});
