#!/usr/bin/env node
// `npm start`: builds the app into dist/, the staff console into dist-console/ and the service into dist-server/
// when they are missing or older than their sources, then runs the compiled service.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { checkNode } from './lib/node-version.mjs';
import { staleness } from './lib/stale.mjs';
import { buildService, SERVICE_OUT } from './build/service.mjs';

// Comes before the first build and the spawn, so on too old a Node the script exits with status 1
// and leaves the output folders as they were.
checkNode();
const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const at = (...paths) => paths.map((p) => join(root, p));

// VITE_APP_TYPE=photo npm start: the photo build, kept apart in dist-photo/
const variant = process.env.VITE_APP_TYPE && process.env.VITE_APP_TYPE !== 'default' ? process.env.VITE_APP_TYPE : '';
const outDir = variant ? 'dist-photo' : 'dist';
// Set in this process's own environment because the service is spawned without an env of its own
// and inherits it. An APP_DIR given by the caller wins.
if (variant && !process.env.APP_DIR) process.env.APP_DIR = join(root, outDir);

/**
 * index.html stands for the whole output: its change time is compared with the newest file or
 * folder under these paths. A new source that the app is built from must be covered by this list,
 * or changing it triggers no build.
 */
const app = staleness(join(root, outDir, 'index.html'), at('src', 'common', 'public', 'index.html', 'vite.config.ts', 'scripts/build', 'package.json'));
if (app) {
  console.log(app === 'missing' ? `Building the app (${outDir}/ is missing)...` : 'Building the app (sources changed since the last build)...');
  const r = spawnSync(bin('vite'), ['build', '--outDir', outDir], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; the service is not started.');
    // The status is null when vite was killed by a signal or could not be started, which counts as
    // 1.
    process.exit(r.status ?? 1);
  }
}

const desk = staleness(join(root, 'dist-console', 'index.html'), at('console', 'src/styles', 'src/platform/web/elements', 'common', 'scripts/build', 'package.json'));
if (desk) {
  console.log(desk === 'missing' ? 'Building the console (dist-console/ is missing)...' : 'Building the console (sources changed since the last build)...');
  const r = spawnSync(bin('vite'), ['build', '-c', 'console/vite.config.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The console build failed; the service is not started.');
    process.exit(r.status ?? 1);
  }
}

const main = join(root, SERVICE_OUT, 'main.js');
const service = staleness(main, at('server', 'common', 'scripts/build/service.mjs', 'package.json', 'package-lock.json'));
if (service) {
  console.log(service === 'missing' ? `Building the service (${SERVICE_OUT}/ is missing)...` : 'Building the service (sources changed since the last build)...');
  try {
    await buildService(root);
  } catch (err) {
    console.error(`The service build failed; the service is not started.\n${err.message ?? err}`);
    process.exit(1);
  }
}

const child = spawn(process.execPath, ['--enable-source-maps', main], { cwd: root, stdio: 'inherit' });
// Having a handler turns off Node's default of dying on the signal, so this process outlives the
// service and can pass on its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A service that exits with 3 makes this 3; one ended by a signal has no code and gives 1.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
