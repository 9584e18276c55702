/**
 * Builds what the browser tests open, when it is missing or older than its
 * sources: the app (dist/), the photo variant (dist-photo/), the staff console
 * (dist-console/) and the platform test page.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleness } from '../../scripts/lib/stale.mjs';

export const root = fileURLToPath(new URL('../..', import.meta.url));
/** Built test pages live outside the tree's own output folders. */
export const cacheDir = join(root, 'node_modules', '.cache', 'vlth-e2e');
export const harnessDir = join(cacheDir, 'platform');

function stale(outDir: string, sources: string[]): boolean {
  return staleness(join(outDir, 'index.html'), sources.map((s) => join(root, s))) !== '';
}

function vite(args: string[], env: Record<string, string> = {}): void {
  // Vite refuses to build while another build of this project runs (a second test run): wait for it
  for (let attempt = 1; ; attempt++) {
    const r = spawnSync('npx', ['vite', 'build', ...args], {
      cwd: root,
      encoding: 'utf8',
      // the test runner's NODE_ENV=test would make a development build
      env: { ...process.env, NODE_ENV: 'production', ...env },
    });
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
    if (r.status === 0) return;
    if (/another Vite build process/i.test(output) && attempt < 40) {
      spawnSync('sleep', ['3']);
      continue;
    }
    process.stderr.write(output);
    throw new Error(`vite build ${args.join(' ')} failed`);
  }
}

const APP_SOURCES = ['src', 'common', 'index.html', 'public', 'vite.config.ts', 'scripts/build', 'package-lock.json'];

/**
 * Builds the app when missing, or (`fresh`, the global setup) when older than
 * its sources. Tests themselves never rebuild while other tests are serving it.
 */
export function buildApp(variant: 'default' | 'photo', fresh = false): string {
  const outDir = join(root, variant === 'photo' ? 'dist-photo' : 'dist');
  if (fresh ? stale(outDir, APP_SOURCES) : !existsSync(join(outDir, 'index.html'))) {
    vite(['--outDir', outDir, '--emptyOutDir'], variant === 'photo' ? { VITE_APP_TYPE: 'photo' } : {});
  }
  return outDir;
}

const CONSOLE_SOURCES = ['console', 'common', 'src/styles', 'src/platform/web/elements', 'scripts/build', 'package-lock.json'];
export const consoleDir = join(root, 'dist-console');

/** Builds the staff console (dist-console/) as `buildApp` builds the app. */
export function buildConsole(fresh = false): string {
  if (fresh ? stale(consoleDir, CONSOLE_SOURCES) : !existsSync(join(consoleDir, 'index.html'))) vite(['-c', 'console/vite.config.ts']);
  return consoleDir;
}

export function buildHarness(fresh = false): string {
  const sources = [...APP_SOURCES, 'e2e/fixtures/platform'];
  if (fresh ? stale(harnessDir, sources) : !existsSync(join(harnessDir, 'index.html'))) {
    vite(['-c', 'e2e/fixtures/platform/vite.config.ts']);
  }
  return harnessDir;
}
