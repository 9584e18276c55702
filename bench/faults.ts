/**
 * The service under faults, bounded in time, with the figures that must hold:
 *   1. bad requests over every operation (bad JSON, wrong types, garbage forms, oversized bodies, unknown
 *      paths): how many answers on /api were not the envelope, and how many service errors were logged;
 *   2. kill -9 of the service while 200 clients save signatures and uploads: how many acknowledged saves
 *      were lost (their record or their file missing or changed once the service is back);
 *   3. a restart of PostgreSQL under a running service: seconds until it answered again by itself.
 * Goals: 0 answers outside the envelope, 0 service errors, 0 lost, back by itself.
 *   npm run bench:faults     (FAULT_REQUESTS=10000, FAULT_KILLS=3, FAULT_CLIENTS=200 by default)
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/testing/index';
import { ApiClient } from '../server/testing/client';
import { makePng } from '../server/testing/images';
import { OPERATION_FIELDS } from '../server/testing/operations';
import { startServiceProcess, type ServiceProcess } from '../server/testing/process';
import { privatePostgresMissing, startPrivatePostgres } from '../server/testing/private-postgres';
import { openContext } from '../server/service';
import { readSettings } from '../server/settings';
import { storedAddress } from '../server/files/addresses';
import { readStoredFile } from '../server/files/encrypted';
import * as ops from '../server/ops';

/**
 * A floor, not an exact count: `badRequests` checks it only between full passes over the
 * operations, so more are sent unless a pass ends exactly on it.
 */
const REQUESTS = Number(process.env.FAULT_REQUESTS ?? 10_000);
const KILLS = Number(process.env.FAULT_KILLS ?? 3);
const CLIENTS = Number(process.env.FAULT_CLIENTS ?? 200);
const PASSWORD = 'fault-pass-1';

/** A small deterministic generator, so that a run can be repeated. */
function random(seed: number): () => number {
  // The shifts and xors below would keep a zero state at zero forever, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    // Seed 1 gives 8193 after this step, stays 8193 after the next and becomes 270369 after the
    // third, which is returned as about 0.000063.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result stays in [0,
    // 1) and `pick` can't index outside its list.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * Each value must survive `JSON.stringify`, since it travels as JSON in a body or a query. Values
 * are shared between requests and are only ever assigned into a body, not changed.
 */
const BAD_VALUES: unknown[] = [
  { toString: 1 }, { valueOf: 'x' }, ['x'], [], {}, null, true, -1, 1.5, 1e300, 2 ** 53, '', ' ', '\u0000', 'x'.repeat(70_000),
  '<script>alert(1)</script>', "' or 1=1 --", '../../etc/passwd', '%00', '\ud800', 'data:image/png;base64,AAAA', { $ne: '' }, [[[[[[]]]]]],
  Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])),
];

interface BadRequest {
  method: string;
  path: string;
  /**
   * Left out for GET and DELETE; `fetch` refuses a GET that has a body.
   */
  body?: string | Buffer;
  type?: string;
}

/** Malformed requests over every operation: each field with each bad value, then broken bodies of every kind. */
function* badRequests(next: () => number, uid: number): Generator<BadRequest> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const bodies: Array<(path: string) => BadRequest> = [
    (path) => ({ method: 'POST', path, body: '{"uid": ', type: 'application/json' }),
    (path) => ({ method: 'POST', path, body: '', type: 'application/json' }),
    (path) => ({ method: 'POST', path, body: '[1,2,3]', type: 'application/json' }),
    (path) => ({ method: 'POST', path, body: '"text"', type: 'application/json' }),
    (path) => ({ method: 'POST', path, body: '{"__proto__": {"admin": true}, "constructor": {"prototype": 1}}', type: 'application/json' }),
    (path) => ({ method: 'POST', path, body: 'a=1&b=2', type: 'application/x-www-form-urlencoded' }),
    (path) => ({ method: 'POST', path, body: Buffer.from(Array.from({ length: 300 }, () => Math.floor(next() * 256))), type: 'application/octet-stream' }),
    (path) => ({ method: 'POST', path, body: '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n\x89PNG', type: 'multipart/form-data; boundary=b' }),
    (path) => ({ method: 'POST', path, body: 'not a form', type: 'multipart/form-data' }),
    (path) => ({ method: 'POST', path, body: JSON.stringify({ lang: 'en', uid, padding: 'x'.repeat(2 * 1024 * 1024) }), type: 'application/json' }),
    (path) => ({ method: 'DELETE', path }),
    (path) => ({ method: 'GET', path: `${path}?uid=${encodeURIComponent('{"a":1}')}&pid[]=1&lang[x]=en` }),
    (path) => ({ method: 'POST', path: `${path}/${Math.floor(next() * 1e6)}`, body: '{}', type: 'application/json' }),
  ];
  let sent = 0;
  while (sent < REQUESTS) {
    for (const { method, path, fields } of OPERATION_FIELDS) {
      // an operation that reads no fields has none to break, and one of them (logout) would end the run's sign-in
      if (fields.length === 0) continue;
      for (const field of fields) {
        const body: Record<string, unknown> = { lang: 'en', uid };
        // "imgs.0.url": a list holding an object holding the bad value
        const keys = field.split('.');
        const bad = pick(BAD_VALUES);
        let at = body;
        for (let k = 0; k < keys.length - 1; k++) at = (at[keys[k]] ??= /^\d+$/.test(keys[k + 1]) ? [] : {}) as Record<string, unknown>;
        at[keys[keys.length - 1]] = bad;
        sent += 1;
        yield method === 'GET'
          ? { method: 'GET', path: `${path}?${new URLSearchParams({ [field]: JSON.stringify(bad) ?? '' })}` }
          : { method: 'POST', path, body: JSON.stringify(body), type: 'application/json' };
      }
      sent += 1;
      yield pick(bodies)(path);
    }
  }
}

async function badRequestFigures(): Promise<{ sent: number; outside: number; logged: number; examples: string[] }> {
  const log: string[] = [];
  // Log lines are kept in memory so that service errors can be counted afterwards. All 32 workers
  // call from one address, hence the connection setting.
  const server = await startTestServer({ logStream: { write: (line) => void log.push(line) }, env: { MAX_CONNECTIONS_PER_ADDRESS: '0' } });
  try {
    const user = await server.addAccount('13800000001', PASSWORD, 'Target');
    await server.addProject('F1', 'Fault project', '<p>t</p>');
    await server.bind(user.id, 'F1', 0);
    const api = new ApiClient(server.url);
    await api.login('13800000001', PASSWORD);
    // The generator is drained before anything is sent, so the workers' timing can't alter the
    // random sequence and the length is the true count. The price is holding every body in memory,
    // the 2 MiB ones included.
    const requests = [...badRequests(random(12), user.id)];
    let outside = 0;
    const examples: string[] = [];
    let at = 0;
    const worker = async () => {
      while (at < requests.length) {
        // No await lies between the check and the increment, so two workers can't take the same
        // request.
        const r = requests[at++];
        const res = await fetch(`${server.url}${r.path}`, {
          method: r.method,
          headers: { authorization: `Bearer ${api.token}`, ...(r.type ? { 'content-type': r.type } : {}) },
          body: r.body as BodyInit | undefined,
        }).catch(() => null);
        // A refused or broken connection ends up as empty text, which fails to parse and so counts
        // as outside the envelope.
        const text = res ? await res.text().catch(() => '') : '';
        let envelope = false;
        try {
          const b = JSON.parse(text);
          // Even a rejected request must come with HTTP status 200 and carry its error in the
          // fields. `data` need only be present and may be null. With no response, `JSON.parse`
          // has already thrown before `res!` is reached.
          envelope = res!.status === 200 && typeof b.code === 'number' && typeof b.msg === 'string' && 'data' in b && typeof b.errCode === 'string';
        } catch {
          envelope = false;
        }
        if (!envelope) {
          outside += 1;
          const sent = typeof r.body === 'string' ? r.body.slice(0, 80) : r.body ? `${r.body.length} bytes` : '';
          if (examples.length < 5) examples.push(`${r.method} ${r.path.slice(0, 80)} [${r.type ?? ''}] ${sent} -> ${res ? res.status : 'no answer'} ${text.slice(0, 80)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    const logged = log.filter((line) => line.includes('"request failed"')).length;
    return { sent: requests.length, outside, logged, examples };
  } finally {
    await server.close();
  }
}

/**
 * What a client may rely on after a 200 code. The hash is taken from the bytes sent, not from the
 * answer, so it can expose a file that changed on the way to disk. Only signatures have an `id`.
 */
interface Acknowledged {
  kind: 'signature' | 'upload';
  url: string;
  id?: number;
  sha256: string;
}

/** Saves signatures and uploads from many clients at once until `stop` says so; what the service acknowledged. */
async function saveUntil(pid: number, clients: Array<{ api: ApiClient; uid: number }>, stop: () => boolean): Promise<Acknowledged[]> {
  const done: Acknowledged[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      // With 200 loops and 20 accounts, ten loops share each account's client. Both counts being
      // even, an account either only signs or only uploads.
      const { api, uid } = clients[i % clients.length];
      // Checked between requests only, so a save in flight still ends by itself, either answered
      // or cut off.
      while (!stop()) {
        n += 1;
        const png = makePng(20 + (n % 50), 20, true);
        const sha256 = createHash('sha256').update(png).digest('hex');
        try {
          if (i % 2 === 0) {
            const r = await api.post('/api/user/sign/save', { uid, pids: [pid], source: 'app', signType: 'sign_workload', signImg: `data:image/png;base64,${png.toString('base64')}` });
            // Recorded only once the answer has arrived. A save that was stored but whose answer
            // was lost counts neither as acknowledged nor as lost.
            if (r.code === 200) done.push({ kind: 'signature', url: storedAddress(r.data.url), id: r.data.id, sha256 });
          } else {
            const r = await api.upload('/api/user/upload', png, { source: 'app' });
            if (r.code === 200) done.push({ kind: 'upload', url: storedAddress(r.data.url), sha256 });
          }
        } catch {
          // the connection died with the service: not acknowledged
        }
      }
    }),
  );
  return done;
}

async function killFigures(): Promise<{ acknowledged: number; lost: number; rounds: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vlth-kill-'));
  const env = {
    DATA_DIR: dir, DATABASE_URL: '', APP_DIR: join(dir, 'no-app'),
    // the load comes from one address and a few participants: the per-address and per-participant limits stay out of the way
    MAX_CONNECTIONS_PER_ADDRESS: '0', UPLOADS_PER_USER: '1000000', UPLOADS_PER_ADDRESS: '1000000',
  };
  // Read from the same `env` the service process gets, so seeding and checking here work on the
  // very data the service writes.
  const settings = readSettings(env);
  let acknowledged: Acknowledged[] = [];
  try {
    const seeded = await openContext(settings);
    const pid = (await ops.addProject(seeded.ctx, 'K1', 'Kill project', '<p>t</p>')).id;
    const accounts = Array.from({ length: 20 }, (_, i) => `1380001${String(i).padStart(4, '0')}`);
    for (const a of accounts) {
      const u = await ops.addAccount(seeded.ctx, a, PASSWORD, 'Saver');
      await ops.bind(seeded.ctx, u.id, 'K1', 1);
    }
    // Closed before the first service starts; the check at the end likewise waits until the
    // service has stopped, so the two don't have the data open together.
    await seeded.handle.close();

    for (let round = 0; round < KILLS; round++) {
      const service: ServiceProcess = await startServiceProcess(env);
      // Clients are made anew each round because they are bound to the address of that round's
      // process.
      const clients = await Promise.all(accounts.map(async (a) => {
        const api = new ApiClient(service.url);
        const r = await api.login(a, PASSWORD);
        return { api, uid: r.data.user_info.id as number };
      }));
      let stopped = false;
      const saving = saveUntil(pid, clients, () => stopped);
      // The kill comes after 1.5, 2 and 2.5 s in the three default rounds, so it doesn't strike at
      // the same moment each time.
      await new Promise((r) => setTimeout(r, 1500 + round * 500));
      // Killed while the loops are still saving. Setting `stopped` first would let the requests
      // run out and the kill would hit an idle service.
      await service.kill();
      stopped = true;
      acknowledged = acknowledged.concat(await saving);
    }

    // back up once more (start-up cleaning runs), then look for every acknowledged save
    const back = await startServiceProcess(env);
    await back.stop();
    const { ctx, handle } = await openContext(settings);
    let lost = 0;
    try {
      for (const a of acknowledged) {
        const name = a.url.slice('/files/'.length);
        const row = await ctx.db.selectFrom('files').select(['id', 'sha256']).where('name', '=', name).executeTakeFirst();
        const bytes = row ? await readStoredFile(ctx.files, name).catch(() => null) : null;
        // The signature's row must exist and point at this very file. Without a file row, -1 fills
        // the query, and the save is counted as lost through `intact` anyway.
        const signature = a.id === undefined ? true : !!(await ctx.db.selectFrom('signatures').select('id').where('id', '=', a.id).where('file_id', '=', row?.id ?? -1).executeTakeFirst());
        // Both the bytes read back and the hash in the file's row must match what was sent; a file
        // that can't be read gives null and fails here.
        const intact = !!bytes && createHash('sha256').update(bytes).digest('hex') === a.sha256 && row!.sha256 === a.sha256;
        if (!intact || !signature) lost += 1;
      }
    } finally {
      await handle.close();
    }
    return { acknowledged: acknowledged.length, lost, rounds: KILLS };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function restartFigure(): Promise<string> {
  const missing = privatePostgresMissing();
  if (missing) return `not measured: ${missing}`;
  const db = await startPrivatePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'vlth-restart-'));
  // Stays undefined if start-up throws, which the `?.` in the clean-up allows for.
  let service: ServiceProcess | undefined;
  try {
    service = await startServiceProcess({ DATA_DIR: dir, DATABASE_URL: db.url, APP_DIR: join(dir, 'no-app') });
    const { ctx, handle } = await openContext(readSettings({ DATA_DIR: dir, DATABASE_URL: db.url }));
    await ops.addAccount(ctx, '13800002000', PASSWORD, 'Waiting');
    await handle.close();
    const api = new ApiClient(service.url);
    await api.login('13800002000', PASSWORD);
    // No answer and an answer with another code both count as not answering.
    const answers = async () => (await api.get('/api/auth/userinfo').catch(() => null))?.code === 200;
    // Without this check, a service that had never worked would be reported as one that didn't
    // recover.
    if (!(await answers())) throw new Error('the service did not answer before the restart');
    const restart = Date.now();
    db.stop();
    const whileDown = await api.get('/api/auth/userinfo').catch(() => null);
    await new Promise((r) => setTimeout(r, 2000));
    db.start();
    // Taken after `db.start()` returns, so the first figure leaves out the database's own
    // downtime, while `total` includes it. Polling every 100 ms limits how fine both are.
    const started = Date.now();
    while (!(await answers())) {
      if (Date.now() - started > 60_000) return 'not back after 60 s';
      await new Promise((r) => setTimeout(r, 100));
    }
    const seconds = (Date.now() - started) / 1000;
    const total = (Date.now() - restart) / 1000;
    const down = whileDown ? `code ${whileDown.code} "${whileDown.msg}"` : 'no answer';
    return `${seconds.toFixed(1)} s after the database was up again (${total.toFixed(1)} s after the restart began, 2 s of it down), by itself; while it was down: ${down}`;
  } finally {
    // The service stops before its database is destroyed, and the data directory goes last, when
    // neither process needs it.
    await service?.stop();
    db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The three measurements run one after another, so the load of one doesn't distort the next. A
 * missed goal is only printed; the exit code is 1 only when something throws.
 */
async function main(): Promise<void> {
  console.log(`Fault script: ${REQUESTS}+ bad requests, ${KILLS} kill -9 under ${CLIENTS} concurrent saves, one PostgreSQL restart\n`);
  const bad = await badRequestFigures();
  console.log(`bad requests sent (every field of every operation, broken bodies): ${bad.sent}`);
  console.log(`answers on /api outside the envelope: ${bad.outside}   (goal 0)`);
  console.log(`service errors logged: ${bad.logged}   (goal 0)`);
  for (const e of bad.examples) console.log(`  outside the envelope: ${e}`);
  const kill = await killFigures();
  console.log(`signatures and uploads acknowledged during ${kill.rounds} kill -9 of the service: ${kill.acknowledged}, lost: ${kill.lost}   (goal 0 lost)`);
  console.log(`service answering again after a PostgreSQL restart: ${await restartFigure()}   (goal: back by itself)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
