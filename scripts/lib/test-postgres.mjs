// The PostgreSQL the service suite runs on a second time. TEST_DATABASE_URL names one of the machine's
// own; without it, `npm test` starts a cluster of its own for the run (in a temporary folder, on a free
// port of 127.0.0.1, trusting only local connections) and removes it afterwards, so that a new machine
// runs every suite with nothing set up beforehand. PostgreSQL refuses to run as root: the cluster then
// belongs to the `postgres` user that Debian's package makes.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SERVER_ROOT = '/usr/lib/postgresql';
const ROLE = 'vlth';
const DATABASE = 'vlth_test';
// every test service opens a pool of its own, and the suites run side by side
const MAX_CONNECTIONS = 500;

/** The folder of the newest PostgreSQL server's programs, or undefined when none is installed. */
export function serverPrograms() {
  if (!existsSync(SERVER_ROOT)) return undefined;
  const versions = readdirSync(SERVER_ROOT).filter((v) => existsSync(join(SERVER_ROOT, v, 'bin', 'initdb')));
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest && join(SERVER_ROOT, newest, 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program as the cluster's owner. */
function asOwner(program, args, asRoot) {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  return spawnSync(cmd, argv, { encoding: 'utf8' });
}

/** The same, throwing with what the program said when it fails. */
function runAsOwner(program, args, asRoot) {
  const r = asOwner(program, args, asRoot);
  if (r.status !== 0) throw new Error(`${program.split('/').at(-1)} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
}

/** The `postgres` user's id (-u) or group (-g). */
function ownerId(which) {
  return Number(spawnSync('id', [which, 'postgres'], { encoding: 'utf8' }).stdout);
}

/** The database URL for the run, and how to end what was started for it. */
export async function testPostgres() {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => undefined };
  const bin = serverPrograms();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'vlth-pg-'));
  if (asRoot) chownSync(folder, ownerId('-u'), ownerId('-g'));
  const data = join(folder, 'data');
  const port = await freePort();
  runAsOwner(join(bin, 'initdb'), ['-D', data, '-U', ROLE, '-A', 'trust', '-E', 'UTF8', '--no-sync'], asRoot);
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=${MAX_CONNECTIONS} -c fsync=off`;
  runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-o', options, '-w', 'start'], asRoot);
  const stop = () => {
    asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], asRoot);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    runAsOwner(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, DATABASE], asRoot);
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://${ROLE}@127.0.0.1:${port}/${DATABASE}`, stop };
}
