/**
 * Service start time and memory (compiled, as `npm start` runs it, beside tsx), then throughput:
 * requests per second and p99 latency of the project list and of saving a 100 KB signature, beside
 * bare Fastify handlers measured in the same run, over loopback.
 *   npm run bench:server            (BENCH_SECONDS=5, BENCH_CONNECTIONS=10 by default)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '../server/testing/index';
import { LocalFileStore } from '../server/files/store';
import { ApiClient } from '../server/testing/client';
import { makePng } from '../server/testing/images';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

import { measurePaging, type Figure } from './list-paging';
import { measureStart } from './service-start';

/** The store as it was before files were flushed: only to measure what durable writes cost. */
class UnflushedStore extends LocalFileStore {
  protected override async flush(): Promise<void> {}
  protected override async flushFolder(): Promise<void> {}
}

/** A service that acknowledges before its writes reach the disk: unflushed files, SQLite with normal syncs. */
async function startUndurableServer(): Promise<TestServer> {
  const server = await startTestServer({ databaseUrl: '', files: (dir) => new UnflushedStore(join(dir, 'files')) });
  await sql`pragma synchronous = NORMAL`.execute(server.ctx.db);
  return server;
}

/** The bench account with 30 projects, signed in; the token's header. */
async function seed(server: TestServer): Promise<{ auth: Record<string, string>; api: ApiClient; uid: number; accountId: number }> {
  const user = await server.addAccount('13900000000', 'bench-pass-1', 'Bench');
  for (let i = 1; i <= 30; i++) {
    await server.addProject(`B${i}`, `Bench project ${i}`, `<p>Agreement ${i} ${'terms '.repeat(200)}</p>`);
    await server.bind(user.id, `B${i}`, i % 3 === 0 ? 1 : 0);
  }
  const api = new ApiClient(server.url);
  await api.login('13900000000', 'bench-pass-1');
  return { auth: { authorization: `Bearer ${api.token}` }, api, uid: user.id, accountId: user.account_id };
}

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'vlth-bench-'));
let bodies = 0;

/** Runs the load generator in a separate process against one URL. */
async function measure(name: string, url: string, opts: { body: string; headers?: Record<string, string> }): Promise<Figure> {
  const bodyFile = join(scratch, `body-${++bodies}.json`);
  writeFileSync(bodyFile, opts.body);
  const plan = { url, method: 'POST', headers: { 'content-type': 'application/json', ...(opts.headers ?? {}) }, bodyFile, connections, duration: seconds };
  const { stdout } = await run(process.execPath, [new URL('./server-load.mjs', import.meta.url).pathname, JSON.stringify(plan)], {
    timeout: (seconds + 30) * 1000,
  });
  const r = JSON.parse(stdout) as { rps: number; p99: number; errors: number };
  return { name, ...r };
}

async function main(): Promise<void> {
  await measureStart();
  const server = await startTestServer();
  const undurable = await startUndurableServer();
  // bare handlers: one with a tiny answer, one that answers exactly what project/list answers
  let listAnswer: unknown = null;
  const bare = Fastify();
  bare.post('/bare', async () => ({ code: 200, msg: 'ok', data: { list: [] }, errCode: '' }));
  bare.post('/bare-list', async () => listAnswer);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
  const bareUrl = `${bareBase}/bare`;

  try {
    const { auth, api, uid, accountId } = await seed(server);
    const fast = await seed(undurable);

    // a noisy PNG does not compress: about 100 KB, as a data URL like the app sends
    const png = makePng(185, 185, true);
    const signImg = `data:image/png;base64,${png.toString('base64')}`;
    const listBody = JSON.stringify({ lang: 'cn', uid, status: 0, page: 1, account_id: accountId });
    const signBody = JSON.stringify({ lang: 'cn', id: 0, uid, pids: [3], source: 'app', signImg, signType: 'sign_workload' });

    for (const [path, body] of [['/api/user/project/list', listBody], ['/api/user/sign/save', signBody]] as const) {
      const check = await api.raw(path, body, 'application/json');
      if (check.code !== 200) throw new Error(`${path} answered ${check.code} ${check.msg}`);
      if (path.endsWith('list')) listAnswer = { code: check.code, msg: check.msg, data: check.data, errCode: check.errCode };
    }

    console.log(`Service benchmark: ${connections} connections, ${seconds} s per case, loopback, load generator in its own process; signature ${(png.length / 1024).toFixed(0)} KB PNG (${(signBody.length / 1024).toFixed(0)} KB request)`);
    const figures: Figure[] = [];
    figures.push(await measure('bare Fastify (small JSON)', bareUrl, { body: listBody }));
    figures.push(await measure('bare Fastify (same list answer)', `${bareBase}/bare-list`, { body: listBody }));
    figures.push(await measure('bare Fastify (100 KB body)', bareUrl, { body: signBody }));
    figures.push(await measure('project/list (page of 10)', `${server.url}/api/user/project/list`, { body: listBody, headers: auth }));
    figures.push(await measure('sign/save (100 KB signature)', `${server.url}/api/user/sign/save`, { body: signBody, headers: auth }));

    const [, bareList, bareBig] = figures;
    const base = (f: Figure) => (f.name.startsWith('sign') ? bareBig : bareList);
    const rows = figures.map((f) => ({
      case: f.name,
      'req/s': Math.round(f.rps),
      'p99 ms': f.p99,
      'vs bare': f.name.startsWith('bare') ? '' : `${(f.rps / base(f).rps).toFixed(3)} of bare req/s, ${(f.p99 / Math.max(base(f).p99, 1)).toFixed(1)}× p99`,
      errors: f.errors,
    }));
    console.table(rows);

    // what durability costs: the same save where neither the file nor the commit waits for the disk
    const loose = await measure('sign/save, writes not flushed', `${undurable.url}/api/user/sign/save`, { body: signBody, headers: fast.auth });
    const durable = figures[figures.length - 1];
    console.log(
      `durable writes (file and folder flushed, SQLite synchronous=FULL): ${Math.round(durable.rps)} req/s, p99 ${durable.p99} ms; ` +
        `not flushed (synchronous=NORMAL): ${Math.round(loose.rps)} req/s, p99 ${loose.p99} ms; ` +
        `cost ${(100 * (1 - durable.rps / Math.max(loose.rps, 1))).toFixed(0)}% of req/s, +${(durable.p99 - loose.p99).toFixed(0)} ms p99`,
    );
    const saved = (await server.signatures()).length;
    console.log(`signatures stored during the run: ${saved}`);
    await measurePaging(server, measure);
  } finally {
    await bare.close();
    await server.close();
    await undurable.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
