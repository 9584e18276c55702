/**
 * Load for the service benchmarks: the load generator (server-load.mjs) runs in a process of its own, so
 * that it does not take the service's CPU, and counts only what was done (HTTP 2xx, and code 200 inside
 * the envelope where the answer is one).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
/** Rounds of a figure and its floor, one after the other: the machine's other work comes and goes, and meets both alike. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

export interface Figure {
  name: string;
  /** Answers per second that did what was asked. */
  rps: number;
  p50: number;
  p99: number;
  /** Answers that did what was asked, and those that did not (refusals, errors, time-outs). */
  done: number;
  failed: number;
}

export interface LoadPlan {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** The answer is the service's envelope: only code 200 counts. */
  envelope?: boolean;
  connections?: number;
  seconds?: number;
}

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'vlth-bench-'));
process.once('exit', () => rmSync(scratch, { recursive: true, force: true }));
let bodies = 0;

export async function measure(name: string, url: string, plan: LoadPlan = {}): Promise<Figure> {
  let bodyFile: string | undefined;
  if (plan.body !== undefined) {
    bodyFile = join(scratch, `body-${++bodies}.json`);
    writeFileSync(bodyFile, plan.body);
  }
  const seconds = plan.seconds ?? SECONDS;
  const options = {
    url,
    method: plan.method ?? 'POST',
    headers: { ...(plan.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(plan.headers ?? {}) },
    bodyFile,
    connections: plan.connections ?? CONNECTIONS,
    duration: seconds,
    envelope: plan.envelope ?? false,
  };
  const { stdout } = await run(process.execPath, [new URL('./server-load.mjs', import.meta.url).pathname, JSON.stringify(options)], { timeout: (seconds + 60) * 1000 });
  return { name, ...(JSON.parse(stdout) as Omit<Figure, 'name'>) };
}

/** A figure's row beside its floor: answers per second (over its rounds), p99, and the share of the floor. */
export function row(f: Figure, floor?: Figure) {
  return {
    case: f.name,
    'done/s': Math.round(f.rps),
    'p99 ms': f.p99,
    'vs floor': floor ? `${(f.rps / floor.rps).toFixed(2)}× of its done/s` : 'floor',
    done: f.done,
    'not done': f.failed,
  };
}

/** The rounds of one case as one figure: what was done over all of them, the median of their p50 and p99. */
function together(figures: Figure[]): Figure {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const done = figures.reduce((n, f) => n + f.done, 0);
  return {
    name: figures[0].name,
    rps: figures.reduce((n, f) => n + f.rps, 0) / figures.length,
    p50: median(figures.map((f) => f.p50)),
    p99: median(figures.map((f) => f.p99)),
    done,
    failed: figures.reduce((n, f) => n + f.failed, 0),
  };
}

export interface Pair {
  floor: Figure;
  service: Figure;
  /** The service's share of the floor in each round, and their median. */
  shares: number[];
  share: number;
}

/** A case and its floor in ROUNDS alternating rounds. */
export async function alternate(floor: () => Promise<Figure>, service: () => Promise<Figure>): Promise<Pair> {
  const floors: Figure[] = [];
  const services: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    floors.push(await floor());
    services.push(await service());
  }
  const shares = services.map((f, i) => f.rps / floors[i].rps);
  return { floor: together(floors), service: together(services), shares, share: [...shares].sort((a, b) => a - b)[Math.floor(shares.length / 2)] };
}

/** A pair's rows: the floor, and the service beside it with the median of its rounds' shares. */
export function pairRows(p: Pair) {
  return [row(p.floor), { ...row(p.service), 'vs floor': `${p.share.toFixed(2)}× (rounds: ${p.shares.map((x) => x.toFixed(2)).join(', ')})` }];
}
