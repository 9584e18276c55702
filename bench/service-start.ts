/**
 * How long the service takes to start, and the memory it holds once it listens: the compiled JavaScript
 * that `npm start` runs on data folders of every size (none, 14 417 stored files, one million participants),
 * beside the TypeScript sources run through tsx, and beside the floor: a bare Fastify process that only
 * listens. Each round counts from the spawn to the "listening" line and to the first answer of an operation;
 * memory is the resident size of the whole process tree (tsx runs the service in a child process of its own).
 * On the million participants, the purge that begins once the service listens is followed until its backlog
 * (a million expired sign-ins, 20 000 uploads no record took up) is gone, with the latency of the answers
 * meanwhile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { buildService } from '../scripts/build/service.mjs';
import { sqliteFile } from '../server/db/connect';
import { emptyData, participantsData, storedFilesData, type StartData } from './start-data';

const root = fileURLToPath(new URL('..', import.meta.url));
const cache = join(root, 'node_modules', '.cache', 'vlth-bench');

/** Resident memory of a process and its descendants in KB (Linux), or NaN where /proc is not there. */
function treeRss(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return NaN;
  const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1] ?? 0);
  const childrenFile = `/proc/${pid}/task/${pid}/children`;
  const children = existsSync(childrenFile) ? readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
  return own + children.reduce((sum, child) => sum + (treeRss(child) || 0), 0);
}

interface Started {
  child: ChildProcess;
  url: string;
  listenMs: number;
  answerMs: number;
}

/** Spawns, waits for the "listening on URL" line, then for the first answer of an operation (the envelope of a signed-out caller). */
async function spawnService(command: string, args: string[], dataDir: string): Promise<Started> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: root, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const { url, listenMs } = await new Promise<{ url: string; listenMs: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "listening" line in 300 s:\n${out}`)), 300_000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], listenMs: performance.now() - began });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code} before listening:\n${out}`)));
  });
  const answer = await (await fetch(`${url}/api/authed`)).json() as { code: number };
  if (answer.code !== 401) throw new Error(`a signed-out caller was answered ${answer.code}`);
  return { child, url, listenMs, answerMs: performance.now() - began };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

interface Way {
  name: string;
  command: string;
  args: string[];
  data: StartData;
}

/** What is left of the million participants' backlog, read from the side. */
function backlogLeft(dataDir: string): { tokens: number; unused: number } {
  const db = new SQLite(sqliteFile({ databaseUrl: '', dataDir }), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const tokens = (db.prepare('select count(*) as n from tokens').get() as { n: number }).n;
    const unused = (db.prepare('select count(*) as n from files where unused_since is not null').get() as { n: number }).n;
    return { tokens, unused };
  } finally {
    db.close();
  }
}

/**
 * A copy of a data folder for one start: the purge that begins once the service listens changes the data,
 * and every start must meet the data as it was built.
 */
function freshCopy(data: StartData): string {
  const copy = `${data.dataDir}-run`;
  rmSync(copy, { recursive: true, force: true });
  cpSync(data.dataDir, copy, { recursive: true });
  return copy;
}

/** Follows the purge on the million participants until its backlog is gone, asking the service every 20 ms meanwhile. */
async function followPurge(way: Way): Promise<void> {
  const dataDir = freshCopy(way.data);
  const s = await spawnService(way.command, way.args, dataDir);
  try {
    const began = performance.now();
    const latencies: number[] = [];
    let left = backlogLeft(dataDir);
    let asking = true;
    const ask = (async () => {
      while (asking) {
        const t = performance.now();
        const r = (await (await fetch(`${s.url}/api/authed`)).json()) as { code: number };
        if (r.code !== 401) throw new Error(`answered ${r.code} during the purge`);
        latencies.push(performance.now() - t);
        await new Promise((r2) => setTimeout(r2, 20));
      }
    })();
    while ((left.tokens > 0 || left.unused > 0) && performance.now() - began < 600_000) {
      await new Promise((r) => setTimeout(r, 250));
      left = backlogLeft(dataDir);
    }
    asking = false;
    await ask;
    const seconds = ((performance.now() - began) / 1000).toFixed(1);
    console.log(
      left.tokens === 0 && left.unused === 0
        ? `purge after start on ${way.data.label}: the backlog was gone ${seconds} s after listening; ${latencies.length} answers meanwhile, median ${median(latencies).toFixed(1)} ms, p99 ${p99(latencies).toFixed(1)} ms`
        : `purge after start on ${way.data.label}: NOT DONE after ${seconds} s (${left.tokens} sign-ins, ${left.unused} unused files left)`,
    );
  } finally {
    await stop(s.child);
  }
}

export async function measureStart(rounds = 5): Promise<void> {
  const main = await buildService(root, join(cache, 'dist-server'));
  const bare = join(cache, 'bare-listen.mjs');
  writeFileSync(
    bare,
    `import Fastify from '${join(root, 'node_modules', 'fastify', 'fastify.js')}';\n` +
      `const app = Fastify(); app.get('/api/authed', async () => ({ code: 401 }));\n` +
      `const address = await app.listen({ port: 0, host: '127.0.0.1' }); console.log('listening on ' + address);\n`,
  );
  console.log('\nService start: building the data folders (a million participants takes a minute) ...');
  const sets = [await emptyData(), await storedFilesData(), await participantsData()];
  const compiled = (data: StartData): Way => ({ name: `compiled JavaScript (npm start), ${data.label}`, command: process.execPath, args: ['--enable-source-maps', main], data });
  const ways: Way[] = [
    { name: 'floor: bare Fastify that only listens', command: process.execPath, args: [bare], data: sets[0] },
    ...sets.map(compiled),
    { name: `TypeScript through tsx, ${sets[0].label}`, command: join(root, 'node_modules', '.bin', 'tsx'), args: [join(root, 'server', 'main.ts')], data: sets[0] },
  ];
  try {
    const seen = ways.map(() => ({ listen: [] as number[], answer: [] as number[], rss: [] as number[] }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, way] of ways.entries()) {
        const s = await spawnService(way.command, way.args, freshCopy(way.data));
        // let lazy start-up work settle before memory is read
        await new Promise((r) => setTimeout(r, 300));
        seen[i].rss.push(treeRss(s.child.pid!));
        await stop(s.child);
        seen[i].listen.push(s.listenMs);
        seen[i].answer.push(s.answerMs);
      }
    }
    const floor = median(seen[0].listen);
    console.log(`Service start, ${rounds} rounds each: from the spawn to listening and to the first answer of an operation; resident memory once listening`);
    console.table(
      ways.map((way, i) => ({
        'started as': way.name,
        'listening ms (median)': Math.round(median(seen[i].listen)),
        'listening ms (worst)': Math.round(Math.max(...seen[i].listen)),
        'first answer ms (median)': Math.round(median(seen[i].answer)),
        'vs floor': i === 0 ? '' : `${(median(seen[i].listen) / floor).toFixed(2)}×`,
        'memory MB (median)': Number.isNaN(median(seen[i].rss)) ? 'n/a' : (median(seen[i].rss) / 1024).toFixed(1),
      })),
    );
    await followPurge(compiled(sets[2]));
  } finally {
    for (const set of sets) for (const dir of [set.dataDir, `${set.dataDir}-run`]) rmSync(dir, { recursive: true, force: true });
  }
}
