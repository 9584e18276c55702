/**
 * Work that would hold the event loop (hashing a password, laying out a PDF) runs on worker threads of
 * its own, a few at a time: each worker takes one job, answers `{ result }` or `{ error }`, and takes the
 * next. A worker that dies fails its job and is replaced when the next job comes. An idle worker keeps no
 * process alive; a job under way does.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type Transferable } from 'node:worker_threads';

interface Waiting<Job, Result> {
  job: Job;
  transfer: Transferable[];
  resolve(result: Result): void;
  reject(err: Error): void;
}

export class ThreadPool<Job, Result> {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting<Job, Result>>();
  private readonly queue: Array<Waiting<Job, Result>> = [];

  /** `start` makes one worker; `what` names the work in the errors of a worker that died. */
  constructor(
    private readonly start: () => Worker,
    public size: number,
    private readonly what: string,
  ) {}

  /** Jobs waiting for a thread, beside those under way. */
  get waiting(): number {
    return this.queue.length;
  }

  run(job: Job, transfer: Transferable[] = []): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, transfer, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const waiting = this.queue.shift()!;
      this.busy.set(worker, waiting);
      worker.ref();
      worker.postMessage(waiting.job, waiting.transfer);
    }
  }

  private spawn(): Worker {
    const worker = this.start();
    worker.on('message', (answer: { result?: Result; error?: string }) => {
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (answer.error === undefined) waiting?.resolve(answer.result as Result);
      else waiting?.reject(new Error(answer.error));
      if (this.idle.length + this.busy.size < this.size) this.idle.push(worker);
      else void worker.terminate();
      this.next();
    });
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error(`${this.what} thread ended`)));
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

/**
 * A worker running one of the service's modules (`entry`, a .ts file beside its caller): the compiled .js
 * of that name beside the built service, or, from the sources (development, tests, the command line), the
 * TypeScript itself through tsx.
 */
export function moduleWorker(entry: URL): Worker {
  const compiled = new URL(entry.href.replace(/\.ts$/, '.js'));
  if (!existsSync(fileURLToPath(entry)) && existsSync(fileURLToPath(compiled))) return new Worker(compiled, { execArgv: [] });
  const source = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(source, { eval: true, execArgv: [] });
}
