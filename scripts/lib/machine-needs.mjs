// What the test suites need from the machine, in one list that `npm test` and .ci/run both install
// from: the browsers of the three engines (Chromium; Firefox ESR; WebKitGTK with its WebDriver and a
// virtual display to draw in), PostgreSQL, Chinese and Latin fonts and the Chinese locale (the screens are measured
// as participants see them), and poppler's PDF readers (the tests read the PDF copies of signed records
// back). `npm test` installs what is missing from Debian's packages when it runs as root, or stops at
// once and names the command that installs it.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { serverPrograms } from './test-postgres.mjs';

const CHROMIUM = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name, env) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).status === 0;
}

function fontFor(pattern, env) {
  const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8', env });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** The locales the browser tests run their engines in (WebKitGTK takes its language from the locale). */
export const LOCALES = ['zh_CN.UTF-8', 'en_US.UTF-8'];

function localesThere(env) {
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8', env });
  const have = new Set((r.stdout ?? '').split('\n').map((l) => l.trim().toLowerCase().replace('utf-8', 'utf8')));
  return r.status === 0 && LOCALES.every((l) => have.has(l.toLowerCase().replace('utf-8', 'utf8')));
}

/**
 * Each need: the Debian package that brings it, what it is called in a message, which suites need it,
 * and how to tell that the machine has it.
 */
export const NEEDS = [
  { pkg: 'chromium', what: 'Chromium', for: 'browser', there: (env) => (env.CHROMIUM_PATH ? existsSync(env.CHROMIUM_PATH) : CHROMIUM.some((n) => onPath(n, env))) },
  { pkg: 'firefox-esr', what: 'Firefox ESR', for: 'browser', there: (env) => (env.FIREFOX_PATH ? existsSync(env.FIREFOX_PATH) : onPath('firefox-esr', env)) },
  { pkg: 'webkit2gtk-driver', what: 'WebKitGTK with its WebDriver', for: 'browser', there: (env) => onPath('WebKitWebDriver', env) },
  { pkg: 'xvfb', what: 'a virtual display (Xvfb)', for: 'browser', there: (env) => onPath('Xvfb', env) },
  { pkg: 'fonts-noto-cjk', what: 'Chinese fonts', for: 'browser', there: (env) => fontFor(':lang=zh', env) },
  { pkg: 'fonts-liberation', what: 'a Latin face (Liberation Sans)', for: 'browser', there: (env) => fontFor('Liberation Sans', env) },
  { pkg: 'locales', what: `the ${LOCALES.join(' and ')} locales`, for: 'browser', there: localesThere },
  {
    pkg: 'poppler-utils',
    what: 'pdftotext, pdffonts and pdfimages',
    for: 'service',
    there: (env) => ['pdftotext', 'pdffonts', 'pdfimages'].every((n) => onPath(n, env)),
  },
  // the service suite's second database: one of the machine's own when TEST_DATABASE_URL names it, else a cluster of the run's own
  { pkg: 'postgresql', what: 'PostgreSQL', for: 'pg', there: (env) => Boolean(env.TEST_DATABASE_URL) || (onPath('pg_lsclusters', env) && serverPrograms() !== undefined) },
];

/** What this machine has, for the suites named (`browser`, `service`): the needs missing, and whether it can install them. */
export function probe(suites, env = process.env) {
  const missing = NEEDS.filter((n) => suites.includes(n.for) && !n.there(env)).map((n) => n.pkg);
  return { missing, root: process.getuid?.() === 0, apt: onPath('apt-get', env) };
}

const named = (packages) => NEEDS.filter((n) => packages.includes(n.pkg)).map((n) => n.what);

/** What to do about it: nothing, install Debian packages, or stop with a message. */
export function plan({ missing, root, apt }) {
  const packages = NEEDS.map((n) => n.pkg).filter((p) => missing.includes(p));
  if (packages.length === 0) return { packages, install: false, message: '' };
  const wanted = named(packages).join(', ');
  if (root && apt) return { packages, install: true, message: `The tests need ${wanted}: installing ${packages.join(' ')} (apt-get)...` };
  const how = apt
    ? `Install ${packages.length > 1 ? 'them' : 'it'} with:\n\n  sudo apt-get install -y ${packages.join(' ')}${packages.includes('locales') ? ` && sudo ${localeCommand()}` : ''}\n`
    : `Install ${packages.length > 1 ? 'them' : 'it'} with the system's package manager (Debian's packages: ${packages.join(' ')}).\n`;
  const alternative = packages.includes('chromium') ? 'A Chromium or Chrome elsewhere serves too: set CHROMIUM_PATH to it.\n' : '';
  return { packages, install: false, message: `The tests need ${wanted}, which this machine lacks. ${how}\n${alternative}Then run npm test again.` };
}

/** Makes the locales the tests run in (Debian's `locales` package lists them commented out). */
function localeCommand() {
  const lines = LOCALES.map((l) => `s/^# *${l.replace('.', '\\.')} /${l} /`).join('; ');
  return `sh -c "sed -i '${lines}' /etc/locale.gen && locale-gen"`;
}

/**
 * Installs the packages (and makes the locales); answers whether it worked. A package listed as
 * installed whose tools are gone is installed again: to apt it would be there already.
 */
export function installDebian(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const installed = spawnSync('apt-get', ['install', '-y', '-qq', '--reinstall', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
  if (!installed) return false;
  // the package may have been there already without the locales made
  if (!localesThere(process.env)) return spawnSync('sh', ['-c', localeCommand()], { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
  return true;
}

/** Makes sure the suites named can run; exits with the message when they cannot. */
export function ensureMachine(suites) {
  const first = plan(probe(suites));
  if (!first.message) return;
  console.log(first.message);
  if (!first.install || !installDebian(first.packages)) process.exit(1);
  const still = probe(suites).missing;
  if (still.length === 0) return;
  console.error(`apt-get installed ${still.join(' ')}, but the tests still do not find ${named(still).join(', ')}.`);
  if (still.includes('chromium')) console.error('No Chromium is on the PATH: add its folder to PATH or set CHROMIUM_PATH.');
  if (still.includes('fonts-noto-cjk')) console.error('fc-list finds no Chinese font: run fc-cache -f and try again.');
  process.exit(1);
}

// .ci/run: install what the tests need before `npm ci && npm test`
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1] && process.argv[2] === '--install') {
  ensureMachine(['browser', 'service', 'pg']);
}
