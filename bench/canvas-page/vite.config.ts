// The canvas benchmark's contenders, as one script to put into the app's page.
import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // the app's modules it shares (the stroke, the context options) read the mode as a library build leaves it
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    lib: { entry: fileURLToPath(new URL('./contenders.ts', import.meta.url)), formats: ['iife'], name: 'benchContenders', fileName: () => 'contenders.js' },
    outDir: fileURLToPath(new URL('../../node_modules/.cache/vlth-bench/canvas', import.meta.url)),
    emptyOutDir: true,
    minify: true,
  },
  logLevel: 'warn',
});
