// The canvas benchmark page: the platform's canvas element beside the signature_pad package.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  define: { __VUE_OPTIONS_API__: false, __VUE_PROD_DEVTOOLS__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
  build: {
    outDir: fileURLToPath(new URL('../../node_modules/.cache/vlth-bench/canvas', import.meta.url)),
    emptyOutDir: true,
  },
  logLevel: 'warn',
});
