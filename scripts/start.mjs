#!/usr/bin/env node
// `npm start`: builds the app into dist/ when it is missing or older than its sources, then runs the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

// VITE_APP_TYPE=photo npm start: the photo build, kept apart in dist-photo/
const variant = process.env.VITE_APP_TYPE && process.env.VITE_APP_TYPE !== 'default' ? process.env.VITE_APP_TYPE : '';
const outDir = variant ? 'dist-photo' : 'dist';
if (variant && !process.env.APP_DIR) process.env.APP_DIR = join(root, outDir);
const built = existsSync(join(root, outDir, 'index.html')) ? statSync(join(root, outDir, 'index.html')).mtimeMs : 0;
const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))));
if (built === 0 || built < sources) {
  console.log(built === 0 ? `Building the app (${outDir}/ is missing)...` : 'Building the app (sources changed since the last build)...');
  const r = spawnSync(bin('vite'), ['build', '--outDir', outDir], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; the service is not started.');
    process.exit(r.status ?? 1);
  }
}

const child = spawn(bin('tsx'), [join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
