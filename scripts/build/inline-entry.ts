/**
 * The entry screen's style sheet and the page's icon go inside the page: on a first visit over a slow
 * network each file of its own costs a request and its headers (a few hundred bytes, as much as the icon
 * itself), and the page is kept whole by the offline shell as any file is. A style sheet that some script
 * also names stays a file.
 *
 * So do the texts of the default language (`texts`), which the first script would otherwise carry: the
 * page's bytes come while the first script, asked for once the page's first bytes name it, is still a
 * round trip away, and every byte of that script is one more that the entry screen waits for. The module
 * of the texts reads them from the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

const PAGE = 'index.html';
const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;
/** The icon as the page's source names it, by its path in the project ("/src/static/art/logo.svg"). */
const ICON = /(<link rel="icon" href=")(\/[^"]+\.svg)(" type="image\/svg\+xml" \/>)/;

/** An SVG as a data address, readable and short (the characters a URL must not hold, escaped). */
export function svgDataUrl(svg: string): string {
  const text = svg.trim().replace(/\s+/g, ' ').replace(/"/g, "'");
  return `data:image/svg+xml,${text.replace(/[%#<>?[\\\]^`{|}]/g, encodeURIComponent)}`;
}

/** Whether a script names the file (by its name alone: a chunk beside it names it relative to itself). */
function namedByScripts(bundle: Rollup.OutputBundle, file: string): boolean {
  const name = file.slice(file.lastIndexOf('/') + 1);
  return Object.values(bundle).some((out) => out.type === 'chunk' && out.code.includes(name));
}

/** The page's element that holds the default language's texts. */
const TEXTS_ID = 'vlth-texts';

/** A table of texts the page carries: the module that exports it (from the project's root), its name there, and its value. */
export interface TextsInPage {
  file: string;
  name: string;
  table: object;
}

/** `value` as JSON that a script element can hold as it is (no "<" to end the element or open a comment). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function inlineEntryAssets(options: { texts: TextsInPage }): Plugin {
  let config: ResolvedConfig;
  const { texts } = options;
  return {
    name: 'vlth-inline-entry',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    load(id) {
      if (id.split('?')[0] !== join(config.root, texts.file)) return null;
      return `export const ${texts.name} = JSON.parse(document.getElementById(${JSON.stringify(TEXTS_ID)}).textContent);`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => ({
        html: html.replace(ICON, (_, open: string, path: string, close: string) => `${open}${svgDataUrl(readFileSync(join(config.root, path), 'utf8'))}${close}`),
        tags: [{ tag: 'script', attrs: { type: 'application/json', id: TEXTS_ID }, children: scriptJson(texts.table), injectTo: 'body' }],
      }),
    },
    generateBundle: {
      // once the page is written; before the offline shell lists the files
      order: 'post',
      handler(_, bundle) {
        const page = bundle[PAGE];
        if (!page || page.type !== 'asset') return;
        const text = (out: Rollup.OutputAsset) => (typeof out.source === 'string' ? out.source : Buffer.from(out.source).toString('utf8'));
        page.source = text(page).replace(STYLESHEET, (tag, file: string) => {
          const sheet = bundle[file];
          if (!sheet || sheet.type !== 'asset' || namedByScripts(bundle, file)) return tag;
          delete bundle[file];
          return `<style>${text(sheet)}</style>`;
        });
      },
    },
  };
}
