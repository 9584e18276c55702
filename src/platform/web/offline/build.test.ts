/*
 * Checks the worker text and the web manifest without running a build. Workers are made from small
 * in-memory file maps and their BUILD line is parsed back, so file lists and versions compare as
 * plain data. The manifest test looks icons up in the real public folder on disk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { webManifest, workerFor } from './build';

/** The list and version a worker was given. */
function buildOf(worker: string): { version: string; files: string[] } {
  // The m flag lets ^ and $ match at line breaks, so the capture stops before the worker source
  // that follows.
  return JSON.parse(/^const BUILD = (.*);$/m.exec(worker)![1]);
}

describe('offline shell build', () => {
  // A new map on each call, because the loop below overwrites entries and one change must not
  // carry into the next case.
  const files = () =>
    new Map<string, string | Uint8Array>([
      ['index.html', '<html></html>'],
      ['assets/index-abc.js', 'console.log(1)'],
      ['icons/icon-192.png', new Uint8Array([1, 2, 3])],
      ['assets/index-abc.js.map', '{}'],
      ['sw.js', 'old worker'],
    ]);

  it('lists every file of the build but the worker and source maps, and draws the version from every byte', () => {
    const first = buildOf(workerFor(files()));
    expect(first.files).toEqual(['assets/index-abc.js', 'icons/icon-192.png', 'index.html']);
    expect(buildOf(workerFor(files())).version).toBe(first.version);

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
    // Name and content simply joined give "abc" in both maps; the zero byte hashed after each part
    // keeps them apart.
    const b = new Map([['a', 'bc']]);
    expect(buildOf(workerFor(a)).version).not.toBe(buildOf(workerFor(b)).version);
  });

  it('the manifest names its icons among the public files and speaks the language it declares', () => {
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
