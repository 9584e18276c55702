// The canvas benchmark's contenders and instruments, as one script to put into the app's page.
import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    lib: { entry: fileURLToPath(new URL('./contenders.ts', import.meta.url)), formats: ['iife'], name: 'benchContenders', fileName: () => 'contenders.js' },
    outDir: fileURLToPath(new URL('../../node_modules/.cache/vlth-bench/canvas', import.meta.url)),
    emptyOutDir: true,
    minify: true,
  },
  logLevel: 'warn',
});
