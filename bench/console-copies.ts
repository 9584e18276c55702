/**
 * The archive of a project's PDF copies in the console (projects/copies.zip), for a project of `COPIES`
 * signed records (300 by default): the time to its first byte and to its last over HTTP, signed in as a
 * coordinator, counted only when the archive holds every copy and each is a PDF; beside the two floors,
 * measured in the same run on the same records: the same copies made one after another (each on the
 * copy threads, as the archive was made before), and the bare ZIP of the same PDF bytes.
 */
import { performance } from 'node:perf_hooks';
import { buffer } from 'node:stream/consumers';
import { unzipSync } from 'fflate';
import type { Service } from '../server/service';
import * as ops from '../server/ops';
import * as audit from '../server/audit';
import { signFromApp } from '../server/domain/signing';
import { copyOfRecord } from '../server/domain/consent-copy';
import { zipStream } from '../server/lib/zip';
import type { SignedRecord } from '../server/domain/signatures';
import { pngDataUrl } from '../server/testing/images';
import type { ConsoleClient } from '../server/testing/console';

const COPIES = Number(process.env.BENCH_COPIES ?? 300);
const PROJECT = 'COPIES';

/** The project and its signers, each signing in the app's way (the picture stored through the service's file store). */
async function seed(service: Service): Promise<void> {
  const ctx = service.ctx;
  await ops.addProject(ctx, PROJECT, 'Copies bench', '<h1>研究知情同意书</h1><p>我同意参加本研究。I agree to take part in this study.</p>');
  const signature = pngDataUrl();
  for (let i = 0; i < COPIES; i++) {
    const user = await ops.addAccount(ctx, `138${String(i).padStart(8, '0')}`, 'bench-pass-1', `签名人 ${i}`);
    const [entry] = await ops.bind(ctx, user.id, PROJECT);
    await signFromApp(ctx, audit.operator(), user.id, { id: entry.id, signImg: signature, signType: 'sign_auth' });
  }
}

async function records(service: Service): Promise<SignedRecord[]> {
  const all: SignedRecord[] = [];
  for await (const page of (await ops.signedRecordPages(service.ctx, PROJECT))()) all.push(...page);
  return all;
}

/** The PDFs of an archive that holds a copy of each record; null when one is missing or is no PDF. */
function pdfsOf(zip: Uint8Array): Uint8Array[] | null {
  const files = Object.values(unzipSync(zip));
  const pdfs = files.filter((f) => Buffer.from(f.subarray(0, 5)).toString() === '%PDF-');
  return pdfs.length === COPIES ? pdfs : null;
}

async function download(url: string, client: ConsoleClient): Promise<{ firstMs: number; allMs: number; pdfs: Uint8Array[] | null }> {
  const started = performance.now();
  const res = await fetch(`${url}/console/api/projects/copies.zip?lang=en&project_no=${PROJECT}`, { headers: { cookie: client.cookie } });
  const chunks: Uint8Array[] = [];
  let firstMs = NaN;
  const reader = res.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    if (chunks.length === 0) firstMs = performance.now() - started;
    chunks.push(read.value);
  }
  const allMs = performance.now() - started;
  return { firstMs, allMs, pdfs: res.headers.get('content-type') === 'application/zip' ? pdfsOf(Buffer.concat(chunks)) : null };
}

export async function copiesBench(service: Service, url: string, client: ConsoleClient): Promise<void> {
  const seeded = performance.now();
  await seed(service);
  console.log(`\n${COPIES} signed records of one project written in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  const recs = await records(service);
  // the copy threads started and warm before either is timed
  await Promise.all(recs.slice(0, 4).map((r) => copyOfRecord(service.ctx, r)));

  const ours = await download(url, client);
  if (!ours.pdfs) throw new Error('the archive did not hold every copy as a PDF');

  // floor: the same copies made one after another, on the same threads
  const oneByOne = performance.now();
  const made: Buffer[] = [];
  for (const r of recs) made.push(await copyOfRecord(service.ctx, r));
  const oneByOneMs = performance.now() - oneByOne;

  // floor: the archive of the same bytes, with nothing to make
  const bare = performance.now();
  const zipped = await buffer(zipStream((async function* () {
    for (const [i, pdf] of ours.pdfs!.entries()) yield { path: `${i}.pdf`, bytes: Buffer.from(pdf) };
  })()));
  const bareMs = performance.now() - bare;
  if (!pdfsOf(zipped) || made.length !== COPIES) throw new Error('a floor did not make every copy');

  const perCopy = (ms: number) => (ms / COPIES).toFixed(1);
  console.log(`\nThe archive of a project's ${COPIES} PDF copies in the console (projects/copies.zip over loopback):`);
  console.table([
    { what: 'the service: copies made a few at a time, streamed', 'first byte ms': ours.firstMs.toFixed(0), 'all ms': ours.allMs.toFixed(0), 'ms a copy': perCopy(ours.allMs) },
    { what: 'floor: the same copies one after another', 'first byte ms': '', 'all ms': oneByOneMs.toFixed(0), 'ms a copy': perCopy(oneByOneMs) },
    { what: 'floor: the bare ZIP of the same PDF bytes', 'first byte ms': '', 'all ms': bareMs.toFixed(0), 'ms a copy': perCopy(bareMs) },
  ]);
}
