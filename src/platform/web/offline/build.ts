/**
 * The build's part of the installed app: the web app manifest, in the build's
 * default language, and the offline shell `sw.js`, which is the worker of
 * ./service-worker.js told its build: a version drawn from the contents of
 * every file the build wrote (any change to any file is a new version), the
 * files to keep, the digest of each whose name does not carry its content,
 * and the files the entry screen needs (see the worker).
 */
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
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

/** The install icons (of the manifest, and the one a home screen asks for): the browser fetches them when it installs the app. */
const INSTALL_ICONS = /^icons\//;
/** Files named after their contents (the same name is the same file in every build); the worker knows them by name. */
const CONTENT_NAMED = /^assets\//;

/** The first 16 hex digits of a file's SHA-256, as the worker computes them. */
const digestOf = (content: string | Uint8Array) => createHash('sha256').update(content).digest('hex').slice(0, 16);

/**
 * The worker, told its build: the version, the files to keep (sorted), the digests of those whose names
 * do not carry their content, and the files of `entry` (those the entry screen needs) among them.
 */
export function workerFor(files: Map<string, string | Uint8Array>, entry: readonly string[] = []): string {
  const names = [...files.keys()].filter((n) => n !== WORKER_FILE && !n.endsWith('.map')).sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0');
  const kept = names.filter((n) => !INSTALL_ICONS.test(n));
  const digests = Object.fromEntries(kept.filter((n) => !CONTENT_NAMED.test(n)).map((n) => [n, digestOf(files.get(n)!)]));
  const build = { version: hash.digest('hex').slice(0, 16), files: kept, digests, entry: kept.filter((n) => entry.includes(n)) };
  return `const BUILD = ${JSON.stringify(build)};\n${readFileSync(WORKER_SOURCE, 'utf8')}`;
}

/**
 * What the entry screen needs: the page, every file the page names (its script, styles, icon and manifest),
 * and what its script imports and loads of its own accord.
 */
export function entryFiles(bundle: OutputBundle, page: string): string[] {
  const named = [...page.matchAll(/(?:href|src)="\.?\/?([^"#?]+)"/g)].map((m) => m[1]);
  const found = new Set(['index.html', MANIFEST_FILE, ...named]);
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk') return;
    for (const more of [...chunk.imports, ...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? [])]) {
      if (found.has(more)) continue;
      found.add(more);
      visit(more);
    }
  };
  for (const name of [...found]) visit(name);
  return [...found];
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
        const manifest = JSON.stringify(webManifest(options.lang));
        files.set(MANIFEST_FILE, manifest);
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
        const page = files.get('index.html');
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerFor(files, entryFiles(bundle, String(page ?? ''))) });
      },
    },
  };
}
