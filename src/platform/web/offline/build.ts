/**
 * The build's part of the installed app: the web app manifest, in the build's
 * default language, and the offline shell `sw.js`, which is the worker of
 * ./service-worker.js given the list of every file the build wrote and a
 * version drawn from their contents. Any change to any file is a new version,
 * which the browser installs as a whole (see the worker).
 */
import type { Plugin, ResolvedConfig } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANG_TAGS } from '../../../lang/default.ts';
import type { LangCode } from '../../../lang/types.ts';

const WORKER_SOURCE = fileURLToPath(new URL('./service-worker.js', import.meta.url));
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** What the phone shows when it offers to install the app, in each language. */
const DESCRIPTION: { readonly [C in LangCode]: string } = {
  cn: 'Vocalith 数据采集参与者应用',
  en: 'Vocalith participant app',
};

export function webManifest(lang: LangCode): Record<string, unknown> {
  return {
    // the app's identity stays the same wherever the start address moves
    id: './',
    name: 'Vocalith',
    short_name: 'Vocalith',
    description: DESCRIPTION[lang],
    lang: LANG_TAGS[lang],
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f6f8',
    theme_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** Files under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, base) : [relative(base, full).split(sep).join('/')];
  });
}

/** The worker, told its build: the files to keep (sorted) and their version. */
export function workerFor(files: Map<string, string | Uint8Array>): string {
  const names = [...files.keys()].filter((n) => n !== WORKER_FILE && !n.endsWith('.map')).sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0');
  const build = { version: hash.digest('hex').slice(0, 16), files: names };
  return `const BUILD = ${JSON.stringify(build)};\n${readFileSync(WORKER_SOURCE, 'utf8')}`;
}

export function installableApp(options: { lang: LangCode }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vlth-installable-app',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: (html) =>
      html
        .replace(/<html lang="[^"]*"/, `<html lang="${LANG_TAGS[options.lang]}"`)
        .replace(/(<meta name="description" content=")[^"]*"/, `$1${DESCRIPTION[options.lang]}"`),
    generateBundle: {
      // after every other plugin has added its files
      order: 'post',
      handler(_, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const [name, out] of Object.entries(bundle)) files.set(name, out.type === 'chunk' ? out.code : out.source);
        if (config.publicDir && config.build.copyPublicDir) {
          for (const name of filesUnder(config.publicDir)) files.set(name, readFileSync(join(config.publicDir, name)));
        }
        const manifest = JSON.stringify(webManifest(options.lang), null, 2);
        files.set(MANIFEST_FILE, manifest);
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerFor(files) });
      },
    },
  };
}
