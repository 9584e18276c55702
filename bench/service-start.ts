/**
 * How long the service takes to start, and the memory it holds once it listens: the compiled JavaScript
 * that `npm start` runs, beside the TypeScript sources run through tsx. Each round starts both on a
 * fresh SQLite folder, in turn, and counts from the spawn to the "listening" line; memory is the
 * resident size of the whole process tree (tsx runs the service in a child process of its own).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../scripts/build/service.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Resident memory of a process and its descendants in KB (Linux), or NaN where /proc is not there. */
function treeRss(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return NaN;
  const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1] ?? 0);
  const childrenFile = `/proc/${pid}/task/${pid}/children`;
  const children = existsSync(childrenFile) ? readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
  return own + children.reduce((sum, child) => sum + (treeRss(child) || 0), 0);
}

async function startOnce(command: string, args: string[]): Promise<{ ms: number; rssKb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vlth-start-bench-'));
  const began = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "listening" line in 30 s:\n${out}`)), 30_000);
      const read = (c: Buffer) => {
        out += c.toString();
        if (/listening on /.test(out)) {
          clearTimeout(timer);
          resolve(performance.now() - began);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => reject(new Error(`exited with ${code} before listening:\n${out}`)));
    });
    // let the first sweep and any lazy start-up work settle before memory is read
    await new Promise((r) => setTimeout(r, 300));
    return { ms, rssKb: treeRss(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function measureStart(rounds = 5): Promise<void> {
  const main = await buildService(root, join(root, 'node_modules', '.cache', 'vlth-bench', 'dist-server'));
  const ways: [string, string, string[]][] = [
    ['compiled JavaScript (npm start)', process.execPath, ['--enable-source-maps', main]],
    ['TypeScript through tsx', join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')]],
  ];
  const seen = ways.map(() => ({ ms: [] as number[], rss: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    for (const [i, [, command, args]] of ways.entries()) {
      const r = await startOnce(command, args);
      seen[i].ms.push(r.ms);
      seen[i].rss.push(r.rssKb);
    }
  }
  console.log(`\nService start, ${rounds} rounds each, SQLite on a fresh folder: time from spawn to listening, resident memory once listening`);
  console.table(
    ways.map(([name], i) => ({
      'started as': name,
      'start ms (median)': Math.round(median(seen[i].ms)),
      'start ms (best)': Math.round(Math.min(...seen[i].ms)),
      'memory MB (median)': Number.isNaN(median(seen[i].rss)) ? 'n/a' : (median(seen[i].rss) / 1024).toFixed(1),
    })),
  );
}
