/**
 * Password hashing on threads of its own. scrypt costs some 50 ms of a CPU and 16 MB per password; run
 * through node:crypto's callback it takes one of the four threads of libuv's pool, which every file read,
 * file write and flush of the service shares, so a burst of logins (a study's session starting) stalled the
 * app's files and the saves behind it. Here each password is hashed synchronously inside a worker thread,
 * a few at a time (PASSWORD_THREADS), and libuv's pool stays free for the files.
 */
import { Worker } from 'node:worker_threads';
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
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

class PasswordThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  size = DEFAULT_PASSWORD_THREADS;

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const waiting = this.queue.shift()!;
      this.busy.set(worker, waiting);
      // a job under way keeps the process alive (a command waiting for its hash), an idle worker does not
      worker.ref();
      worker.postMessage(waiting.job);
    }
  }

  private spawn(): Worker {
    // the source is CommonJS whatever flags the process runs with (a loader, --input-type=module)
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (answer.key) waiting?.resolve(Buffer.from(answer.key));
      else waiting?.reject(new Error(answer.error ?? 'password hashing failed'));
      if (this.idle.length + this.busy.size < this.size) this.idle.push(worker);
      else void worker.terminate();
      this.next();
    });
    // a worker that died (out of memory, say) fails its job and is replaced by the next one asked for
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error('password thread ended')));
    return worker;
  }

  private lost(worker: Worker, err: Error): void {
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    const waiting = this.busy.get(worker);
    this.busy.delete(worker);
    waiting?.reject(err);
    this.next();
  }
}

const threads = new PasswordThreads();

/** scrypt on the password threads. */
export function scryptOnThreads(job: ScryptJob): Promise<Buffer> {
  return threads.scrypt(job);
}

/** How many passwords are hashed at once (PASSWORD_THREADS); set once at start. */
export function usePasswordThreads(count: number): void {
  threads.size = Math.max(1, Math.floor(count));
}
