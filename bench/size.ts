/**
 * Gzip size of what the entry screen needs: a production build, then the
 * page's own script and style, everything they import, and the home screen's
 * chunk with its imports and styles (read from the build manifest).
 *
 *   npm run bench:size
 */
import { build } from 'vite';

// measure what ships: a production build whatever the calling environment says
process.env.NODE_ENV = 'production';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'node_modules', '.cache', 'vlth-bench', 'size');
const TARGET_KB = 90;

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
});

const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const files = new Set<string>();
function collect(key: string): void {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) collect(dep);
}
collect('index.html');
const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/my/my.vue'));
if (home) collect(home);

let total = 0;
const rows = [...files].map((file) => {
  const bytes = readFileSync(join(outDir, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  return { file, raw: bytes.length, gz };
});
rows.sort((a, b) => b.gz - a.gz);
console.log('\nWhat the entry screen (pages/my/my) loads, production build:\n');
for (const r of rows) console.log(`  ${(r.gz / 1024).toFixed(1).padStart(6)} KB gzip  ${(r.raw / 1024).toFixed(1).padStart(7)} KB raw  ${r.file}`);
console.log(`\n  total ${(total / 1024).toFixed(1)} KB gzip (target ≤ ${TARGET_KB} KB): ${total / 1024 <= TARGET_KB ? 'within' : 'OVER'}\n`);
