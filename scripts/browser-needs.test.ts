/**
 * `npm test` on a machine without Chromium or Chinese fonts: as root with apt it installs them as
 * .ci/run does; otherwise it stops before any suite runs and names the one command to run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { plan } from './lib/browser-needs.mjs';

/**
 * The parent of the directory this test sits in; the second test takes the script's path and its
 * working directory from it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('what the browser tests need', () => {
  // Each row is a title, a machine and the plan wanted for it. `says` holds fragments of the
  // message, not all of it: the `\n` after `chromium` in the fourth row makes that the end of the
  // command, so a font package added behind it would fail the row.
  it.each([
    ['everything there', { chromium: true, cjkFonts: true, root: false, apt: true }, { install: false, packages: [], says: [] }],
    ['root with apt, both missing', { chromium: false, cjkFonts: false, root: true, apt: true }, { install: true, packages: ['chromium', 'fonts-noto-cjk'], says: ['installing chromium fonts-noto-cjk'] }],
    ['root with apt, fonts missing', { chromium: true, cjkFonts: false, root: true, apt: true }, { install: true, packages: ['fonts-noto-cjk'], says: ['Chinese fonts'] }],
    ['no root, Chromium missing', { chromium: false, cjkFonts: true, root: false, apt: true }, { install: false, packages: ['chromium'], says: ['sudo apt-get install -y chromium\n', 'CHROMIUM_PATH'] }],
    ['no root, both missing', { chromium: false, cjkFonts: false, root: false, apt: true }, { install: false, packages: ['chromium', 'fonts-noto-cjk'], says: ['sudo apt-get install -y chromium fonts-noto-cjk'] }],
    ['root without apt', { chromium: false, cjkFonts: true, root: true, apt: false }, { install: false, packages: ['chromium'], says: ["system's package manager", 'CHROMIUM_PATH'] }],
  ])('%s', (_name, machine, want) => {
    const p = plan(machine);
    // Package order counts here: with both missing, `chromium` comes before `fonts-noto-cjk`.
    expect({ install: p.install, packages: p.packages }).toEqual({ install: want.install, packages: want.packages });
    for (const words of want.says) expect(p.message).toContain(words);
    // With an empty `says` the loop above checks nothing, so silence needs its own check.
    if (want.says.length === 0) expect(p.message).toBe('');
  });
});

describe('npm test without Chromium on the PATH', () => {
  it('stops before the first suite and names the command', () => {
    // a PATH with what the test command needs and no browser; run as a user who cannot install
    const bin = mkdtempSync(join(tmpdir(), 'vlth-nobrowser-'));
    // mkdtemp makes a directory only its owner can enter; `nobody` must reach the links in it too.
    chmodSync(bin, 0o755);
    try {
      for (const tool of ['sh', 'fc-list', 'apt-get']) {
        const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
        // `command -v` prints nothing for a tool the machine lacks, and no link is made.
        if (found) symlinkSync(found, join(bin, tool));
      }
      symlinkSync(process.execPath, join(bin, 'node'));
      const asRoot = process.getuid?.() === 0;
      // This replaces the whole environment, so a `CHROMIUM_PATH` set for the test run does not
      // reach the script.
      const env = { PATH: bin, HOME: tmpdir() };
      const script = join(root, 'scripts', 'test.mjs');
      // Looked up on the full PATH, because the child's PATH holds only the links made above.
      const runuser = spawnSync('sh', ['-c', 'command -v runuser'], { encoding: 'utf8' }).stdout.trim();
      // As root with apt the plan would be to install, so root steps down to `nobody`. A run cut
      // off by the timeout has a null status and fails the check for 1.
      const r = asRoot
        ? spawnSync(runuser, ['-u', 'nobody', '--', join(bin, 'node'), script], { encoding: 'utf8', env, cwd: root, timeout: 30_000 })
        : spawnSync(join(bin, 'node'), [script], { encoding: 'utf8', env, cwd: root, timeout: 30_000 });
      const said = `${r.stdout}${r.stderr}`;
      expect(r.status).toBe(1);
      expect(said).toContain('The browser tests need Chromium');
      expect(said).toContain('sudo apt-get install -y chromium');
      expect(said).not.toContain('=== type check');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
