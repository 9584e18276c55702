// When an output must be built again: it is missing, or a source changed after it was written.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The latest change time under `path` (folders walked; node_modules and dot files left out), 0 when absent. */
export function newest(path) {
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

/** 'missing', 'changed' or '' (up to date) for the file `output` built from `sources`. */
export function staleness(output, sources) {
  if (!existsSync(output)) return 'missing';
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newest(s) > built) ? 'changed' : '';
}
