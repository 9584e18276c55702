// Compiles the service to plain JavaScript once, so `npm start` runs it without compiling on every start:
// server/main.ts and what it imports into one file, and each module the service runs on a thread of its
// own into another, the packages left to node_modules, beside them the demo partner page that the service
// serves from its own folder.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const SERVICE_OUT = 'dist-server';

/** Builds into `outDir` (under `root`); answers the file to run. */
export async function buildService(root, outDir = join(root, SERVICE_OUT)) {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    // beside main.js, the modules the service runs on threads of their own, found there by name
    entryPoints: { main: join(root, 'server', 'main.ts'), 'consent-copy-worker': join(root, 'server', 'domain', 'consent-copy-worker.ts') },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  cpSync(join(root, 'server', 'partner'), join(outDir, 'partner'), { recursive: true });
  return join(outDir, 'main.js');
}
