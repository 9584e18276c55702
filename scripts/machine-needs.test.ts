/**
 * `npm test` on a fresh machine, one without the browsers, fonts, locales or PDF readers the suites
 * need: as root with apt it installs them from the one list .ci/run installs from; otherwise it stops
 * before any suite runs and names the one command to run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NEEDS, plan, probe } from './lib/machine-needs.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const EVERY = NEEDS.map((n) => n.pkg);

describe('what the tests need', () => {
  it.each([
    ['everything there', { missing: [], root: false, apt: true }, { install: false, packages: [], says: [] }],
    ['root with apt, all missing', { missing: EVERY, root: true, apt: true }, { install: true, packages: EVERY, says: [`installing ${EVERY.join(' ')}`] }],
    ['root with apt, the PDF readers missing', { missing: ['poppler-utils'], root: true, apt: true }, { install: true, packages: ['poppler-utils'], says: ['pdftotext'] }],
    ['no root, Chromium missing', { missing: ['chromium'], root: false, apt: true }, { install: false, packages: ['chromium'], says: ['sudo apt-get install -y chromium\n', 'CHROMIUM_PATH'] }],
    [
      'no root, the other engines and the locale missing',
      { missing: ['locales', 'xvfb', 'firefox-esr', 'webkit2gtk-driver'], root: false, apt: true },
      { install: false, packages: ['firefox-esr', 'webkit2gtk-driver', 'xvfb', 'locales'], says: ['sudo apt-get install -y firefox-esr webkit2gtk-driver xvfb locales && sudo sh -c', 'locale-gen', 'zh_CN.UTF-8'] },
    ],
    ['root without apt', { missing: ['chromium'], root: true, apt: false }, { install: false, packages: ['chromium'], says: ["system's package manager", 'CHROMIUM_PATH'] }],
  ])('%s', (_name, machine, want) => {
    const p = plan(machine);
    expect({ install: p.install, packages: p.packages }).toEqual({ install: want.install, packages: want.packages });
    for (const words of want.says) expect(p.message).toContain(words);
    if (want.says.length === 0) expect(p.message).toBe('');
  });

  it('is the list .ci/run installs from', () => {
    expect(readFileSync(join(root, '.ci', 'run'), 'utf8')).toContain('node scripts/lib/machine-needs.mjs --install');
  });
});

/** A folder holding only `tools` (as found on this machine) and node: a PATH without everything else. */
function barePath(tools: string[]): string {
  const bin = mkdtempSync(join(tmpdir(), 'vlth-bare-'));
  chmodSync(bin, 0o755);
  for (const tool of tools) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    if (found) symlinkSync(found, join(bin, tool));
  }
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

describe('a fresh machine, its tools hidden', () => {
  it('finds every need of every suite missing', () => {
    const bin = barePath(['sh']);
    try {
      expect(probe(['browser', 'service', 'pg'], { PATH: bin }).missing.sort()).toEqual([...EVERY].sort());
      // the service suites alone need the PDF readers only
      expect(probe(['service'], { PATH: bin }).missing).toEqual(['poppler-utils']);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('npm test stops before the first suite and names the command', () => {
    // what the test command itself needs, and none of the tools; run as a user who cannot install
    const bin = barePath(['sh', 'fc-list', 'locale', 'apt-get']);
    try {
      const asRoot = process.getuid?.() === 0;
      const env = { PATH: bin, HOME: tmpdir() };
      const script = join(root, 'scripts', 'test.mjs');
      const runuser = spawnSync('sh', ['-c', 'command -v runuser'], { encoding: 'utf8' }).stdout.trim();
      const r = asRoot
        ? spawnSync(runuser, ['-u', 'nobody', '--', join(bin, 'node'), script], { encoding: 'utf8', env, cwd: root, timeout: 30_000 })
        : spawnSync(join(bin, 'node'), [script], { encoding: 'utf8', env, cwd: root, timeout: 30_000 });
      const said = `${r.stdout}${r.stderr}`;
      expect(r.status).toBe(1);
      expect(said).toContain('The tests need Chromium, Firefox ESR');
      expect(said).toContain('pdftotext, pdffonts and pdfimages');
      expect(said).toContain('sudo apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb');
      expect(said).toContain('poppler-utils');
      expect(said).not.toContain('=== type check');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
