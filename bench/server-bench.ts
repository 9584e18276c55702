/**
 * Service throughput: requests per second and p99 latency of the project list and of saving a
 * 100 KB signature, beside bare Fastify handlers measured in the same run, over loopback.
 *   npm run bench:server            (BENCH_SECONDS=5, BENCH_CONNECTIONS=10 by default)
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '../server/testing/index';
import { ApiClient } from '../server/testing/client';
import { makePng } from '../server/testing/images';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Figure {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

async function measure(name: string, url: string, opts: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> }): Promise<Figure> {
  const result = await autocannon({
    url,
    method: opts.method ?? 'POST',
    body: opts.body,
    headers: { 'content-type': 'application/json', ...(opts.headers ?? {}) },
    connections,
    duration: seconds,
  });
  return { name, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const bare = Fastify();
  bare.post('/bare', async () => ({ code: 200, msg: 'ok', data: { list: [] }, errCode: '' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;

  try {
    const user = await server.addAccount('13900000000', 'bench-pass-1', 'Bench');
    for (let i = 1; i <= 30; i++) {
      await server.addProject(`B${i}`, `Bench project ${i}`, `<p>Agreement ${i} ${'terms '.repeat(200)}</p>`);
      await server.bind(user.id, `B${i}`, i % 3 === 0 ? 1 : 0);
    }
    const api = new ApiClient(server.url);
    await api.login('13900000000', 'bench-pass-1');
    const auth = { authorization: `Bearer ${api.token}` };

    // a noisy PNG does not compress: about 100 KB, as a data URL like the app sends
    const png = makePng(185, 185, true);
    const signImg = `data:image/png;base64,${png.toString('base64')}`;
    const listBody = JSON.stringify({ lang: 'cn', uid: user.id, status: 0, page: 1, account_id: user.account_id });
    const signBody = JSON.stringify({ lang: 'cn', id: 0, uid: user.id, pids: [3], source: 'app', signImg, signType: 'sign_workload' });

    for (const [path, body] of [['/api/user/project/list', listBody], ['/api/user/sign/save', signBody]] as const) {
      const check = await api.raw(path, body, 'application/json');
      if (check.code !== 200) throw new Error(`${path} answered ${check.code} ${check.msg}`);
    }

    console.log(`Service benchmark: ${connections} connections, ${seconds} s per case, loopback; signature ${(png.length / 1024).toFixed(0)} KB PNG (${(signBody.length / 1024).toFixed(0)} KB request)`);
    const figures: Figure[] = [];
    figures.push(await measure('bare Fastify (small JSON)', bareUrl, { body: listBody }));
    figures.push(await measure('bare Fastify (100 KB body)', bareUrl, { body: signBody }));
    figures.push(await measure('project/list (page of 10)', `${server.url}/api/user/project/list`, { body: listBody, headers: auth }));
    figures.push(await measure('sign/save (100 KB signature)', `${server.url}/api/user/sign/save`, { body: signBody, headers: auth }));

    const [bareSmall, bareBig] = figures;
    const base = (f: Figure) => (f.name.startsWith('sign') || f.name.includes('100 KB') ? bareBig : bareSmall);
    const rows = figures.map((f) => ({
      case: f.name,
      'req/s': Math.round(f.rps),
      'p99 ms': f.p99,
      'vs bare': f.name.startsWith('bare') ? '' : `${(f.rps / base(f).rps).toFixed(3)} of bare req/s, ${(f.p99 / Math.max(base(f).p99, 1)).toFixed(1)}× p99`,
      errors: f.errors,
    }));
    console.table(rows);
    const saved = (await server.signatures()).length;
    console.log(`signatures stored during the run: ${saved}`);
  } finally {
    await bare.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
