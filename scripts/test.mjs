#!/usr/bin/env node
// Runs every test suite of the project and prints one closing line with the totals:
//   type check, lint (ESLint with its layout rules), unit tests (Node, memory platform; service over real HTTP on SQLite),
//   the service suite again on PostgreSQL (TEST_DATABASE_URL's, or a cluster of the run's own),
//   browser tests in Chromium against the built app and the real service, and their core journeys in
//   Firefox ESR and WebKitGTK.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkNode } from './lib/node-version.mjs';
import { ensureMachine } from './lib/machine-needs.mjs';
import { testPostgres } from './lib/test-postgres.mjs';

checkNode();

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
const browserSuite = want('e2e') && existsSync(join(root, 'vitest.e2e.config.ts'));

// before anything runs: a machine without a browser or a PDF reader learns it now, not after the other suites
const suites = [...(browserSuite ? ['browser'] : []), ...(browserSuite || want('unit') || want('pg') ? ['service'] : []), ...(want('pg') ? ['pg'] : [])];
ensureMachine(suites);

const out = mkdtempSync(join(tmpdir(), 'vlth-test-'));
let passed = 0;
let failed = 0;
let broken = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function vitest(label, args, env) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${file}`], env);
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (!ok && r.numFailedTests === 0) {
      // a suite that failed to load or crashed counts as one failure
      failed += 1;
    }
    if (r.numTotalTests === 0) {
      console.log(`${label}: no tests ran`);
      failed += 1;
    }
  } else {
    failed += 1;
  }
  if (!ok) broken = true;
}

/** A check that passes or fails as a whole: one entry in the totals. */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    broken = true;
  }
}

if (want('typecheck')) check('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
if (want('lint')) check('lint', 'npx', ['eslint', '.']);
if (want('unit')) vitest('unit', []);
if (want('pg')) {
  let postgres;
  try {
    postgres = await testPostgres();
  } catch (err) {
    console.log(`\n=== service on PostgreSQL: could not start a database for it: ${err.message}`);
    failed += 1;
    broken = true;
  }
  if (postgres) {
    try {
      vitest('service on PostgreSQL', ['server'], { DATABASE_URL: postgres.url });
    } finally {
      postgres.stop();
    }
  }
}
if (browserSuite) {
  vitest('browser', ['-c', 'vitest.e2e.config.ts']);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed ? 1 : 0);
