import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, extname } from 'node:path';
import { precompress } from './scripts/build/precompress.ts';
import { installableApp } from './src/platform/web/offline/build.ts';
import { DEFAULT_LANG } from './src/lang/default.ts';

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url));
const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
};

/** Files of src/static, except the artwork sources. */
function staticFiles(dir = staticDir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === 'art' ? [] : staticFiles(full);
    return types[extname(name)] ? [full] : [];
  });
}

/**
 * The app's pictures are also reachable at "static/..." beside the page, so a
 * screen may name one by its path (as in `image: '/static/icon/menu-scan.png'`).
 * Code names a picture of src/static by that path and never imports it: an
 * import would put a second, hashed copy of it in the build (and in the offline
 * shell's download).
 */
function staticAssets(): Plugin {
  return {
    name: 'vlth-static',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!path.startsWith('/static/')) return next();
        const file = join(staticDir, path.slice('/static/'.length));
        if (!file.startsWith(staticDir) || file.includes('/art/') || !existsSync(file) || !types[extname(file)]) return next();
        res.setHeader('Content-Type', types[extname(file)]);
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const file of staticFiles()) {
        this.emitFile({ type: 'asset', fileName: `static/${relative(staticDir, file)}`, source: readFileSync(file) });
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), staticAssets(), installableApp({ lang: DEFAULT_LANG }), precompress()],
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
    rolldownOptions: {
      onLog(level, log, report) {
        // the entry screen ships in the app's own script on purpose (src/main.ts), beside its loader
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/pages/my/my.vue')) return;
        report(level, log);
      },
    },
  },
  server: { host: '127.0.0.1' },
});
