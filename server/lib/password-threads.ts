/**
 * Password hashing on threads of its own. scrypt costs some 50 ms of a CPU and 16 MB per password; run
 * through node:crypto's callback it takes one of the four threads of libuv's pool, which every file read,
 * file write and flush of the service shares, so a burst of logins (a study's session starting) stalled the
 * app's files and the saves behind it. Here each password is hashed synchronously inside a worker thread,
 * a few at a time (PASSWORD_THREADS), and libuv's pool stays free for the files.
 */
import { Worker } from 'node:worker_threads';
import { ThreadPool } from './thread-pool';
import { DEFAULT_PASSWORD_THREADS } from '../settings';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
}

/** Runs in each worker: one job at a time, the key or the failure's message back. CommonJS source, so that it needs no file of its own. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ result: key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

// the source is CommonJS whatever flags the process runs with (a loader, --input-type=module)
const threads = new ThreadPool<ScryptJob, Uint8Array>(() => new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }), DEFAULT_PASSWORD_THREADS, 'password');

/** scrypt on the password threads. */
export async function scryptOnThreads(job: ScryptJob): Promise<Buffer> {
  return Buffer.from(await threads.run(job));
}

/** How many passwords are hashed at once (PASSWORD_THREADS); set once at start. */
export function usePasswordThreads(count: number): void {
  threads.size = Math.max(1, Math.floor(count));
}
