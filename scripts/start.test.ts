/**
 * `npm start` in production: the service compiled once to plain JavaScript, built again only when its
 * sources change, run on a Node the project supports. The compiled service is started as `npm start`
 * starts it and must serve over HTTPS, its pages and its operations, and stop cleanly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../server/testing/tls';
import { startTestS3 } from '../server/testing/s3';
import { staleness } from './lib/stale.mjs';
import { nodeProblem } from './lib/node-version.mjs';
import { buildService } from './build/service.mjs';
import { moduleWorker } from '../server/lib/thread-pool';
import { readSettings } from '../server/settings';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('when a build is due', () => {
  // Writes a file under the stale folder and dates it by hand, in seconds since the epoch, so that
  // the order of changes does not depend on how fast the test runs.
  const at = (name: string, seconds: number, content = 'x') => {
    const file = join(dir, 'stale', name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
    utimesSync(file, seconds, seconds);
    return file;
  };

  // The output is dated 200 whenever there is one. Sources at 100 and 150 are older, so nothing is
  // due; b.ts at 300 is newer and gives 'changed'. The last row also has files at 300, but a dot
  // file and one in node_modules do not count.
  it.each([
    ['no output yet', [], 'missing'],
    ['the output newer than every source', [['src/a.ts', 100], ['src/deep/b.ts', 150]], ''],
    ['a source changed after the build, deep in a folder', [['src/a.ts', 100], ['src/deep/b.ts', 300]], 'changed'],
    ['only an editor file or a package changed', [['src/a.ts', 100], ['src/.a.ts.swp', 300], ['src/node_modules/x.js', 300]], ''],
  ] as [string, [string, number][], string][])('%s: %s', (_name, sources, due) => {
    // The cases share this folder: without clearing it, b.ts at 300 from one case would make the
    // next one 'changed' as well.
    rmSync(join(dir, 'stale'), { recursive: true, force: true });
    for (const [name, t] of sources) at(name, t);
    // a folder changes when a file in it comes or goes: here they came long before the build
    for (const folder of ['src', 'src/deep', 'src/node_modules'].filter((f) => existsSync(join(dir, 'stale', f)))) utimesSync(join(dir, 'stale', folder), 50, 50);
    // For 'missing' the path is only named and no file is written.
    const output = due === 'missing' ? join(dir, 'stale', 'out.js') : at('out.js', 200);
    expect(staleness(output, [join(dir, 'stale', 'src')])).toBe(due);
  });
});

describe('the Node version', () => {
  it.each([
    ['20.19.0', ''],
    ['20.20.2', ''],
    ['22.1.0', ''],
    ['20.18.3', 'Vocalith needs Node 20.19.0 or later (this is Node 20.18.3)'],
    ['18.20.0', 'Vocalith needs Node 20.19.0 or later (this is Node 18.20.0)'],
  ])('%s', (version, problem) => {
    // The lowest version is passed in, so the cases hold whatever package.json asks for. Parts are
    // compared from the left: 20.20.2 passes at the minor number, 20 over 19, and its patch is not
    // looked at; 20.18.3 fails there, 18 under 19.
    const found = nodeProblem(version, [20, 19, 0]);
    if (problem) expect(found).toContain(problem);
    else expect(found).toBe('');
  });
});

describe('the compiled service', () => {
  // Holds the service started last, by whichever test, so that the clean-up below can reach it.
  let child: ChildProcess | undefined;
  let main = '';
  beforeAll(async () => {
    // inside the project, as dist-server/ is, so that the packages resolve from its node_modules
    main = await buildService(root, join(root, 'node_modules', '.cache', 'vlth-start', 'dist-server'));
  });
  // Matters when a test fails before it has stopped its service; on a process that has already
  // ended the signal does nothing.
  afterAll(() => {
    child?.kill('SIGKILL');
  });

  it('starts from plain JavaScript, serves over HTTPS, and stops on SIGTERM', async () => {
    expect(main).toMatch(/\.js$/);
    const pems = await selfSignedCertificate();
    writeFileSync(join(dir, 'cert.pem'), pems.cert);
    writeFileSync(join(dir, 'key.pem'), pems.key);
    // The environment is spelled out instead of inherited, so settings in the developer's shell
    // cannot change the outcome. The certificate paths are relative and resolve against cwd, where
    // the two files were just written. Port 0 lets the system pick a free port.
    child = spawn(process.execPath, [main], {
      cwd: dir,
      env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: join(dir, 'data'), APP_DIR: join(dir, 'no-app'), TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // The port is known only from this line of output, which also shows that the service is ready
    // for requests. If it never comes, the poll fails after 15 seconds.
    await expect.poll(() => out, { timeout: 15_000 }).toMatch(/listening on https:\/\/127\.0\.0\.1:\d+/);
    const base = /listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];

    const get = (path: string) =>
      new Promise<{ status: number; body: string; hsts: unknown }>((resolve, reject) => {
        // Naming the self-signed certificate as the authority lets the request pass with
        // verification left on.
        request(`${base}${path}`, { ca: pems.cert }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }));
        })
          .on('error', reject)
          .end();
      });
    const partner = await get('/partner/index.html');
    expect(partner.status).toBe(200);
    expect(partner.body).toContain('<html');
    expect(partner.hsts).toBe('max-age=31536000');
    // The 401 is read from the JSON body; the HTTP status is not checked here.
    expect(JSON.parse((await get('/api/authed?lang=en')).body)).toMatchObject({ code: 401, errCode: 'A1004' });

    // Listens before the signal is sent, so the exit cannot slip by unseen. Had SIGTERM simply
    // killed the process the code would be null; 0 means the service handled it and ended by
    // itself.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('lays out a consent copy on a thread started from the compiled module beside it', async () => {
    // The URL keeps the source's .ts name but points into the build's folder, beside main.js;
    // moduleWorker has to start the compiled module from it.
    const entry = new URL('consent-copy-worker.ts', pathToFileURL(main));
    const worker = moduleWorker(entry);
    const record = {
      recordId: 1, signatureId: 1, userId: 1, signType: 'sign_auth', source: 'app', signer: '张三', signedAt: 0, imageUrl: '/files/x.png', imageFileId: 1,
      projectNo: 'P-1', projectName: 'Project', version: 1, terms: '<p>Terms</p>', sha256: 'a'.repeat(64), withdrawnAt: null, withdrawnVia: '',
    };
    // A crash of the thread arrives as an 'error' event and rejects at once, while a failure the
    // worker reports itself comes back in the answer's error field, checked below.
    const answer = await new Promise<{ result?: Uint8Array; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage({ record, options: { fontPath: readSettings({}).consentFont, image: null, now: 0 } });
    });
    await worker.terminate();
    expect(answer.error).toBeUndefined();
    // A PDF file opens with these five bytes.
    expect(Buffer.from(answer.result!).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('loads the S3 SDK only when its files are in a bucket', async () => {
    // counts the SDK's modules (CommonJS, so in the module cache) when the process ends
    const probe = join(dir, 'count-sdk.cjs');
    // An exit handler can do synchronous work only, hence writeSync, here to stderr, which the
    // test collects. The leading newline keeps the count on a line of its own.
    writeFileSync(probe, `process.on('exit', () => require('node:fs').writeSync(2, '\\nSDK modules: ' + Object.keys(require.cache).filter((k) => k.includes('@aws-sdk')).length + '\\n'));`);
    // Runs the service once from start to stop with the given settings added, in a fresh data
    // folder, and answers how many SDK modules it had loaded by the end.
    const sdkModulesOnStart = async (env: Record<string, string>) => {
      child = spawn(process.execPath, ['--require', probe, main], {
        cwd: dir,
        env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: mkdtempSync(join(dir, 'data-')), APP_DIR: join(dir, 'no-app'), LOG_REQUESTS: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      // the purge that begins once the service listens goes through the store (it lists a bucket)
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/purge done/);
      // how it ended, with what it said: a crash on the way out names its signal
      const exited = new Promise<string>((resolve) => child!.on('close', (code, signal) => resolve(`code ${code} signal ${signal}`)));
      child.kill('SIGTERM');
      expect(await exited, out).toBe('code 0 signal null');
      expect(out).not.toMatch(/purge failed|error/i);
      // Without a count in the output this is NaN, which fails both the comparison with 0 and the
      // one for more than 0.
      return Number(/SDK modules: (\d+)/.exec(out)?.[1]);
    };
    expect(await sdkModulesOnStart({})).toBe(0);
    expect(await sdkModulesOnStart({ FILE_STORE: 'database' })).toBe(0);
    const s3 = await startTestS3();
    try {
      // the purge after the start lists the bucket: the SDK comes in for it, and works
      expect(await sdkModulesOnStart(s3.env)).toBeGreaterThan(0);
    } finally {
      await s3.close();
    }
  });
});
