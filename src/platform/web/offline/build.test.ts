/*
 * Checks the build side of the offline shell without running Vite or a browser. In-memory file
 * maps and a hand-made bundle go into workerFor and entryFiles, and buildOf reads back the BUILD
 * object at the head of the worker text. The assertions therefore cover what the worker is told,
 * not how it installs or serves. The manifest test also looks on disk, for the icons themselves.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Rollup } from 'vite';
import { entryFiles, webManifest, workerFor } from './build';

/** What a worker was told of its build. */
function buildOf(worker: string): { version: string; files: string[]; digests: Record<string, string>; entry: string[] } {
  // JSON.stringify escapes line breaks, so BUILD stays on one line and the m flag lets the pattern
  // end there. Without a match, exec gives null and the test throws.
  return JSON.parse(/^const BUILD = (.*);$/m.exec(worker)![1]);
}

describe('offline shell build', () => {
  // A function, so that each call gives a fresh map: the tests below alter theirs with set.
  const files = () =>
    new Map<string, string | Uint8Array>([
      ['index.html', '<html></html>'],
      ['assets/index-abc.js', 'console.log(1)'],
      ['icons/icon-192.png', new Uint8Array([1, 2, 3])],
      ['assets/index-abc.js.map', '{}'],
      ['sw.js', 'old worker'],
    ]);

  it('keeps every file of the build but the worker, source maps and install icons, and draws the version from every byte', () => {
    const first = buildOf(workerFor(files()));
    // the install icons are the browser's to fetch when it installs the app
    expect(first.files).toEqual(['assets/index-abc.js', 'index.html']);
    expect(buildOf(workerFor(files())).version).toBe(first.version);

    // One case each for a changed file that is hashed but not listed, a changed listed file, and
    // an added name.
    const changes: [string, string | Uint8Array][] = [
      ['icons/icon-192.png', new Uint8Array([1, 2, 4])],
      ['index.html', '<html> </html>'],
      ['static/new.png', new Uint8Array([0])],
    ];
    for (const [name, content] of changes) {
      const changed = files().set(name, content);
      expect(buildOf(workerFor(changed)).version, name).not.toBe(first.version);
    }
    // nor do two files run together into the same version
    const a = new Map([['ab', 'c']]);
    // Name and content are each followed by a zero byte in the hash; without these, both maps
    // would feed it the same "abc".
    const b = new Map([['a', 'bc']]);
    expect(buildOf(workerFor(a)).version).not.toBe(buildOf(workerFor(b)).version);
  });

  it('tells the contents of each file whose name does not, so another build\'s copy under that name is never kept', () => {
    const first = buildOf(workerFor(files()));
    // a name under assets/ carries its content already
    expect(Object.keys(first.digests)).toEqual(['index.html']);
    expect(first.digests['index.html']).toMatch(/^[0-9a-f]{16}$/);
    const changed = buildOf(workerFor(files().set('index.html', '<html> </html>')));
    expect(changed.digests['index.html']).not.toBe(first.digests['index.html']);
  });

  it('names the files of the entry screen: the page, what it names, what its script imports, not what loads later', () => {
    const chunk = (imports: string[], css: string[] = [], dynamic: string[] = []) =>
      ({ type: 'chunk', imports, dynamicImports: dynamic, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk;
    // The shared stylesheet is reached in two steps, index-a to shared-b to its importedCss.
    // later-c hangs on dynamicImports alone, which entryFiles does not follow.
    const bundle = {
      'assets/index-a.js': chunk(['assets/shared-b.js'], [], ['assets/later-c.js']),
      'assets/shared-b.js': chunk([], ['assets/shared-b.css']),
      'assets/later-c.js': chunk(['assets/shared-b.js'], ['assets/later-c.css']),
    } as Rollup.OutputBundle;
    const page =
      '<link rel="manifest" href="./manifest.webmanifest" /><link rel="icon" href="./assets/logo-d.svg" />' +
      '<script type="module" crossorigin src="./assets/index-a.js"></script><link rel="stylesheet" href="./assets/index-a.css">';
    expect(entryFiles(bundle, page).sort()).toEqual(
      ['assets/index-a.css', 'assets/index-a.js', 'assets/logo-d.svg', 'assets/shared-b.css', 'assets/shared-b.js', 'index.html', 'manifest.webmanifest'].sort(),
    );
    // later-c is kept but is no entry file, while entry files missing from this map, such as the
    // logo, drop out.
    const names = ['index.html', 'assets/index-a.js', 'assets/later-c.js'];
    const worker = buildOf(workerFor(new Map(names.map((n) => [n, n])), entryFiles(bundle, page)));
    expect(worker.entry).toEqual(['assets/index-a.js', 'index.html']);
  });

  it('the manifest names its icons among the public files and speaks the language it declares', () => {
    // Icon paths are appended as plain text, so the trailing slash must stay.
    const publicDir = fileURLToPath(new URL('../../../../public/', import.meta.url));
    for (const lang of ['cn', 'en'] as const) {
      const m = webManifest(lang) as { id: string; lang: string; description: string; icons: { src: string }[] };
      expect(m.id).toBe('./');
      for (const icon of m.icons) expect(existsSync(publicDir + icon.src), icon.src).toBe(true);
      expect(/[\u4e00-\u9fff]/.test(m.description)).toBe(lang === 'cn');
      expect(m.lang).toBe(lang === 'cn' ? 'zh-CN' : 'en');
    }
  });
});
