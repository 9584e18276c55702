/**
 * The participant's copy of a signed record, and the operator's: the record with its signature image
 * from the file store, laid out as a PDF (consent-copy-pdf.ts) on a thread of its own, a few at a time,
 * so that a copy never holds up the service's other requests.
 */
import { availableParallelism } from 'node:os';
import type { Context } from '../context';
import { readStoredFile } from '../files/encrypted';
import { refuse } from '../lib/envelope';
import { hit, limitedAddress } from '../lib/throttle';
import { ThreadPool, moduleWorker } from '../lib/thread-pool';
import { workAhead } from '../lib/ahead';
import { ownSignedRecord, type SignedRecord } from './signatures';
import type { CopyJob } from './consent-copy-worker';

/** The plain bytes of the record's signature image; null when the store has none. */
async function signatureImage(ctx: Context, fileId: number): Promise<Buffer | null> {
  const row = await ctx.db.selectFrom('files').select('name').where('id', '=', fileId).executeTakeFirst();
  return row ? readStoredFile(ctx.files, row.name) : null;
}

/** Threads that lay copies out: two, or one on a machine of few cores, which a burst of copies then waits for. */
const copyThreads = new ThreadPool<CopyJob, Uint8Array>(
  () => moduleWorker(new URL('./consent-copy-worker.ts', import.meta.url)),
  Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4))),
  'consent copy',
);
/** Copies that may wait for a thread: beyond them a participant is asked to try again in a moment. */
const COPIES_WAITING = 32;

/** The PDF copy of a signed record, with its signature image from the file store. */
export async function copyOfRecord(ctx: Context, record: SignedRecord, timeZone?: string): Promise<Buffer> {
  const image = await signatureImage(ctx, record.imageFileId);
  const options = { fontPath: ctx.settings.consentFont, image, timeZone, now: ctx.now() };
  return Buffer.from(await copyThreads.run({ record, options }));
}

/**
 * The copies of many records read a page at a time (a project's archive, the operator's export), in their
 * order, made a few at a time: one a thread and one more waiting for each, so that no thread waits for the
 * reader and a participant's own copy waits behind a few at most.
 */
export function copiesOfRecords(ctx: Context, pages: AsyncIterable<SignedRecord[]>, timeZone?: string): AsyncGenerator<{ record: SignedRecord; pdf: Buffer }> {
  async function* records() {
    for await (const page of pages) yield* page;
  }
  return workAhead(records(), 2 * copyThreads.size, async (record) => ({ record, pdf: await copyOfRecord(ctx, record, timeZone) }));
}

/** A file name for the copy: the project number and the signature, in letters any file system takes. */
export function copyFileName(record: SignedRecord): string {
  return `consent-${record.projectNo.replace(/[^\w-]+/g, '_')}-${record.signatureId}.pdf`;
}

/**
 * Copies one participant, and one address (everyone behind it together), may have made in a minute:
 * making one takes a thread some 100 ms, and many accounts behind one address must not take them all.
 */
const COPIES_PER_MINUTE = 20;
const COPIES_PER_ADDRESS_PER_MINUTE = 60;
const MINUTE = 60_000;

function refuseTooOften(retryMs: number): never {
  refuse('copyTooOften', '', { seconds: Math.max(1, Math.ceil(retryMs / 1000)) });
}

/**
 * The copy of the signed record behind one of the participant's own entries, for the participant who
 * signed it and no one else, within the limits of the participant and of the caller's address (`ip`).
 */
export async function signersCopy(ctx: Context, userId: number, bindingId: number, timeZone: string, ip: string): Promise<{ pdf: Buffer; fileName: string }> {
  const record = await ownSignedRecord(ctx, userId, bindingId);
  const mine = await hit(ctx, `sign-copy:${userId}`, MINUTE);
  if (mine.count > COPIES_PER_MINUTE) refuseTooOften(mine.retryMs);
  const here = await hit(ctx, `sign-copy-ip:${limitedAddress(ip)}`, MINUTE);
  if (here.count > COPIES_PER_ADDRESS_PER_MINUTE) refuseTooOften(here.retryMs);
  if (copyThreads.waiting >= COPIES_WAITING) refuse('copyBusy');
  return { pdf: await copyOfRecord(ctx, record, timeZone), fileName: copyFileName(record) };
}
