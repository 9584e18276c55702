// What the browser tests need from the machine: Chromium, and Chinese fonts (the screens are measured
// in Chinese as participants see them). `npm test` installs what is missing as .ci/run does (Debian's
// packages, when it runs as root), or stops at once and names the command that installs it.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** What this machine has, as the browser tests look for it (e2e/support: CHROMIUM_PATH, else the PATH). */
export function probe(env = process.env) {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return {
    chromium: env.CHROMIUM_PATH ? existsSync(env.CHROMIUM_PATH) : BROWSERS.some(onPath),
    cjkFonts: fonts.status === 0 && fonts.stdout.trim() !== '',
    root: process.getuid?.() === 0,
    apt: onPath('apt-get'),
  };
}

/**
 * What to do about it: nothing, install Debian packages, or stop with a message. `packages` are the
 * Debian packages missing.
 */
export function plan({ chromium, cjkFonts, root, apt }) {
  const packages = [...(chromium ? [] : ['chromium']), ...(cjkFonts ? [] : ['fonts-noto-cjk'])];
  if (packages.length === 0) return { packages, install: false, message: '' };
  const wanted = [chromium ? '' : 'Chromium', cjkFonts ? '' : 'Chinese fonts'].filter(Boolean).join(' and ');
  if (root && apt) return { packages, install: true, message: `The browser tests need ${wanted}: installing ${packages.join(' ')} (apt-get)...` };
  const how = apt
    ? `Install ${packages.length > 1 ? 'them' : 'it'} with:\n\n  sudo apt-get install -y ${packages.join(' ')}\n`
    : `Install ${[chromium ? '' : 'Chromium or Chrome', cjkFonts ? '' : 'a Chinese font such as Noto Sans CJK'].filter(Boolean).join(' and ')} with the system's package manager.\n`;
  const alternative = chromium ? '' : 'A Chromium or Chrome elsewhere serves too: set CHROMIUM_PATH to it.\n';
  return { packages, install: false, message: `The browser tests need ${wanted}, which this machine lacks. ${how}\n${alternative}Then run npm test again.` };
}

/** Installs the packages as .ci/run does; answers whether it worked. */
export function installDebian(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
}

/** Makes sure the browser tests can run; exits with the message when they cannot. */
export function ensureBrowser() {
  const first = plan(probe());
  if (!first.message) return;
  console.log(first.message);
  if (!first.install || !installDebian(first.packages)) process.exit(1);
  const after = probe();
  if (!after.chromium) console.error('apt-get installed chromium, but no Chromium is on the PATH: add its folder to PATH or set CHROMIUM_PATH.');
  if (!after.cjkFonts) console.error('apt-get installed fonts-noto-cjk, but fc-list finds no Chinese font: run fc-cache -f and try again.');
  if (!after.chromium || !after.cjkFonts) process.exit(1);
}
