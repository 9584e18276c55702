/**
 * The service under load, each figure beside its floor measured in the same run (in alternating rounds,
 * so that the machine's other work meets both alike), over loopback, the load generator in a process of
 * its own; only what was done counts (HTTP 2xx with code 200 in the envelope, and for saves the rows stored):
 *   - start: listening and first answer on no data, 14 417 stored files and a million participants, beside
 *     a bare Fastify process (service-start.ts);
 *   - project/list, a page of 10 (a 15 KB answer), beside bare Fastify sending the very same bytes;
 *   - sign/save of a 100 KB PNG, every save stored, beside a bare handler that parses the same body and
 *     does the same durable writes (durable-floor.ts); then what durability costs, both ways without flushes;
 *   - the latency of the app's entry script while 20 participants sign in at once, beside the same file idle
 *     (in alternating rounds too);
 *   - page 1 beside page 1 000 of a long project list (list-paging.ts).
 *   npm run bench:server              (BENCH_SECONDS=5, BENCH_CONNECTIONS=10, BENCH_ROUNDS=3 by default)
 *   npm run bench:server -- list saves  (only those parts: start, list, saves, logins, paging)
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../server/testing/index';
import { LocalFileStore } from '../server/files/store';
import { durableCommitsOf } from '../server/db/connect';
import { ApiClient } from '../server/testing/client';
import { makePng } from '../server/testing/images';
import { CONNECTIONS, ROUNDS, SECONDS, alternate, measure, pairRows } from './load';
import { startSaveFloor } from './durable-floor';
import { measurePaging } from './list-paging';
import { measureStart } from './service-start';

/** The per-user and per-address image quotas, set out of the way: every save of the run is meant to be stored. */
const NO_QUOTAS = { UPLOADS_PER_USER: '1000000000', UPLOADS_PER_ADDRESS: '1000000000' };
const LOGINS_AT_ONCE = 20;
const PASSWORD = 'bench-pass-1';

/** The store as it was before files were flushed: only to measure what durable writes cost. */
class UnflushedStore extends LocalFileStore {
  protected override async flush(): Promise<void> {}
  protected override async flushFolder(): Promise<void> {}
}

/** A service that acknowledges before its writes reach the disk: unflushed files, SQLite's commits left unflushed. */
async function startUndurableServer(): Promise<TestServer> {
  const server = await startTestServer({ databaseUrl: '', env: NO_QUOTAS, files: (dir) => new UnflushedStore(join(dir, 'files')) });
  durableCommitsOf(server.ctx.db)!.flushing = false;
  return server;
}

/** The bench account with 30 projects, signed in; the token's header. */
async function seed(server: TestServer): Promise<{ auth: Record<string, string>; api: ApiClient; uid: number; accountId: number }> {
  const user = await server.addAccount('13900000000', PASSWORD, 'Bench');
  for (let i = 1; i <= 30; i++) {
    await server.addProject(`B${i}`, `Bench project ${i}`, `<p>Agreement ${i} ${'terms '.repeat(200)}</p>`);
    await server.bind(user.id, `B${i}`, i % 3 === 0 ? 1 : 0);
  }
  const api = new ApiClient(server.url);
  await api.login('13900000000', PASSWORD);
  return { auth: { authorization: `Bearer ${api.token}` }, api, uid: user.id, accountId: user.account_id };
}

const signatureRows = async (server: TestServer) =>
  Number((await server.ctx.db.selectFrom('signatures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** Bare Fastify that answers exactly these bytes, as JSON. */
async function startBareAnswer(bytes: string): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify();
  bare.post('/list', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/list`, close: () => bare.close() };
}

async function measureList(server: TestServer, seeded: Seeded): Promise<void> {
  const url = `${server.url}/api/user/project/list`;
  const body = JSON.stringify({ lang: 'cn', uid: seeded.uid, status: 0, page: 1, account_id: seeded.accountId });
  const answer = await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...seeded.auth }, body })).text();
  if (!answer.startsWith('{"code":200,')) throw new Error(`project/list answered ${answer.slice(0, 200)}`);
  const bare = await startBareAnswer(answer);
  try {
    const pair = await alternate(
      () => measure('bare Fastify sending the same bytes', bare.url, { body, envelope: true }),
      () => measure('project/list, page of 10', url, { body, headers: seeded.auth, envelope: true }),
    );
    console.log(`\nproject/list: a page of 10 entries, a ${(Buffer.byteLength(answer) / 1024).toFixed(1)} KB answer; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each`);
    console.table(pairRows(pair));
  } finally {
    await bare.close();
  }
}

type Seeded = Awaited<ReturnType<typeof seed>>;

async function measureSaves(server: TestServer, seeded: Seeded, undurable: TestServer, fast: Seeded): Promise<void> {
  // a noisy PNG does not compress: about 100 KB, as a data URL like the app sends
  const png = makePng(185, 185, true);
  const body = JSON.stringify({ lang: 'cn', id: 0, uid: seeded.uid, pids: [3], source: 'app', signImg: `data:image/png;base64,${png.toString('base64')}`, signType: 'sign_workload' });
  const fastBody = body.replace(`"uid":${seeded.uid}`, `"uid":${fast.uid}`);
  const bodyLimit = 16 * 1024 * 1024;
  const durableFloor = await startSaveFloor(true, bodyLimit);
  const looseFloor = await startSaveFloor(false, bodyLimit);
  try {
    const [durableRows, looseRows] = [await signatureRows(server), await signatureRows(undurable)];
    const durable = await alternate(
      () => measure('floor: parse, file + folder flushed, SQLite FULL insert', durableFloor.url, { body, envelope: true }),
      () => measure('sign/save, durable', `${server.url}/api/user/sign/save`, { body, headers: seeded.auth, envelope: true }),
    );
    const loose = await alternate(
      () => measure('floor without flushes (synchronous=NORMAL)', looseFloor.url, { body, envelope: true }),
      () => measure('sign/save without flushes (file, folder and commit)', `${undurable.url}/api/user/sign/save`, { body: fastBody, headers: fast.auth, envelope: true }),
    );
    const saved = { durable: (await signatureRows(server)) - durableRows, loose: (await signatureRows(undurable)) - looseRows };
    console.log(
      `\nsign/save: a ${(png.length / 1024).toFixed(0)} KB PNG (a ${(body.length / 1024).toFixed(0)} KB request), every save meant to be stored: ` +
        `the image quotas are set out of the way for the run (UPLOADS_PER_USER and UPLOADS_PER_ADDRESS ${NO_QUOTAS.UPLOADS_PER_USER}); ` +
        `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each`,
    );
    console.table([...pairRows(durable), ...pairRows(loose)]);
    // a save under way when the load generator stops is stored without its answer being counted
    const slack = ROUNDS * CONNECTIONS;
    console.log(
      `rows stored: floor ${durableFloor.rows()} for ${durable.floor.done} answers; sign/save ${saved.durable} signatures for ${durable.service.done} answers; ` +
        `without flushes ${saved.loose} for ${loose.service.done} (up to ${slack} more rows than answers: saves under way when a round's load stopped)`,
    );
    for (const [rows, answers] of [[saved.durable, durable.service.done], [saved.loose, loose.service.done]]) {
      if (rows < answers || rows > answers + slack) console.log('WARNING: the saves stored and the saves answered do not agree');
    }
    console.log(
      `what durability costs: sign/save ${Math.round(durable.service.rps)} saves/s durable against ${Math.round(loose.service.rps)} without flushes ` +
        `(${(durable.service.rps / loose.service.rps).toFixed(2)}×); the floor ${Math.round(durable.floor.rps)} against ${Math.round(loose.floor.rps)} ` +
        `(${(durable.floor.rps / loose.floor.rps).toFixed(2)}×)`,
    );
  } finally {
    await durableFloor.close();
    await looseFloor.close();
  }
}

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

/** The app as `npm start` serves it (a production build with its compressed copies), built once for the bench. */
async function builtApp(): Promise<{ dir: string; entry: string }> {
  const dir = join(root, 'node_modules', '.cache', 'vlth-bench', 'app');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!entry) throw new Error('no entry script in the built index.html');
  return { dir, entry: entry.replace(/^\.?\//, '/') };
}

/** p50 and p99 of one static file, asked for on a few connections at once (static-latency.mjs). */
async function staticLatency(url: string, seconds: number) {
  const plan = { url, headers: { 'accept-encoding': 'br, gzip' }, connections: 4, duration: seconds };
  const { stdout } = await run(process.execPath, [new URL('./static-latency.mjs', import.meta.url).pathname, JSON.stringify(plan)], { timeout: (seconds + 60) * 1000 });
  return JSON.parse(stdout) as { p50: number; p99: number; done: number; failed: number };
}

/** One round: the file's latency idle, then while the participants sign in over and over. */
async function staticRound(server: TestServer, file: string, accounts: string[]) {
  const idle = await staticLatency(file, SECONDS);
  const plan = { url: server.url, accounts, password: PASSWORD, duration: SECONDS + 1 };
  const burst = run(process.execPath, [new URL('./login-burst.mjs', import.meta.url).pathname, JSON.stringify(plan)], { timeout: (SECONDS + 60) * 1000 });
  // the sign-ins are under way before the file is asked for
  await new Promise((r) => setTimeout(r, 500));
  const during = await staticLatency(file, SECONDS);
  const logins = JSON.parse((await burst).stdout) as { logins: number; failed: number };
  return { idle, during, logins, seconds: plan.duration };
}

async function measureStaticDuringLogins(): Promise<void> {
  const app = await builtApp();
  const server = await startTestServer({ databaseUrl: '', appDir: app.dir });
  try {
    const accounts = Array.from({ length: LOGINS_AT_ONCE }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
    for (const name of accounts) await server.addAccount(name, PASSWORD, 'Burst');
    const file = `${server.url}${app.entry}`;
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await staticRound(server, file, accounts));
    const shares = rounds.map((r) => r.during.p99 / r.idle.p99);
    const median = <T>(xs: T[], by: (x: T) => number) => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)];
    const middle = median(rounds, (r) => r.during.p99 / r.idle.p99);
    console.log(
      `\nThe app's entry script (${app.entry}, brotli), 4 connections, idle and while ${LOGINS_AT_ONCE} participants sign in at once ` +
        `(account check, then login, over and over), in ${ROUNDS} alternating rounds of ${SECONDS} s each; the round of the median share:`,
    );
    console.table([
      { case: 'idle (floor)', 'p50 ms': middle.idle.p50, 'p99 ms': middle.idle.p99, 'vs idle': '', answers: middle.idle.done, 'not 200': middle.idle.failed },
      {
        case: `${LOGINS_AT_ONCE} sign-ins at once`, 'p50 ms': middle.during.p50, 'p99 ms': middle.during.p99,
        'vs idle': `${(middle.during.p99 / middle.idle.p99).toFixed(2)}× p99 (rounds: ${shares.map((x) => x.toFixed(2)).join(', ')})`,
        answers: middle.during.done, 'not 200': middle.during.failed,
      },
    ]);
    const logins = rounds.reduce((n, r) => n + r.logins.logins, 0);
    const seconds = rounds.reduce((n, r) => n + r.seconds, 0);
    console.log(`sign-ins meanwhile: ${logins} logins answered code 200 (${(logins / seconds).toFixed(0)}/s), ${rounds.reduce((n, r) => n + r.logins.failed, 0)} not`);
  } finally {
    await server.close();
  }
}

/** The parts of the bench, in order; `npm run bench:server -- list saves` runs only those named. */
const PARTS = ['start', 'list', 'saves', 'logins', 'paging'] as const;

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const unknown = named.filter((n) => !(PARTS as readonly string[]).includes(n));
  if (unknown.length > 0) throw new Error(`no part ${unknown.join(', ')}: the parts are ${PARTS.join(', ')}`);
  const runs = (part: (typeof PARTS)[number]) => named.length === 0 || named.includes(part);
  if (runs('start')) await measureStart();
  if (runs('logins')) await measureStaticDuringLogins();
  if (!runs('list') && !runs('saves') && !runs('paging')) return;
  const server = await startTestServer({ databaseUrl: '', env: NO_QUOTAS });
  const undurable = await startUndurableServer();
  try {
    const seeded = await seed(server);
    const fast = await seed(undurable);
    if (runs('list')) await measureList(server, seeded);
    if (runs('saves')) await measureSaves(server, seeded, undurable, fast);
    if (runs('paging')) await measurePaging(server);
  } finally {
    await server.close();
    await undurable.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
