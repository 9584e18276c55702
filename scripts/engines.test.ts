/**
 * `npm ci` installs every package of the lock file; one whose `engines` leaves out the Node version the
 * project runs on makes npm warn (and may really not work there). The lock file records each package's
 * `engines`, so a dependency update that brings in such a package is caught here, before a fresh machine.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import semver from 'semver';

const root = new URL('..', import.meta.url);
const project = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

describe('the Node version the project needs', () => {
  const lowest = semver.minVersion(project.engines.node)!.version;

  it('is Node 20', () => {
    expect(semver.major(lowest)).toBe(20);
  });

  it('is accepted by every installed package', () => {
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, entry]) => {
        const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
        return range && !semver.satisfies(lowest, range) ? [`${path.replace(/^.*node_modules\//, '')}@${entry.version}: ${range}`] : [];
      });
    expect(refused).toEqual([]);
  });
});
