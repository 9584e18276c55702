/**
 * The entry screen's style sheet and the page's icon go inside the page: on a first visit over a slow
 * network each file of its own costs a request and its headers (a few hundred bytes, as much as the icon
 * itself), and the page is kept whole by the offline shell as any file is. A style sheet that some script
 * also names stays a file.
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

export function inlineEntryAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vlth-inline-entry',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(ICON, (_, open: string, path: string, close: string) => `${open}${svgDataUrl(readFileSync(join(config.root, path), 'utf8'))}${close}`),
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
