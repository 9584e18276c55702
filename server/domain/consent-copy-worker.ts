/** A thread that lays out PDF copies of signed records, one at a time (consent-copy.ts hands them out). */
import { parentPort } from 'node:worker_threads';
import { consentCopyPdf, type CopyOptions } from './consent-copy-pdf';
import type { SignedRecord } from './signatures';

export interface CopyJob {
  record: SignedRecord;
  options: CopyOptions;
}

parentPort?.on('message', (job: CopyJob) => {
  consentCopyPdf(job.record, job.options).then(
    (pdf) => {
      // a copy of its own: a small Buffer may sit in memory shared with others, which must not move
      const result = new Uint8Array(pdf);
      parentPort!.postMessage({ result }, [result.buffer as ArrayBuffer]);
    },
    (err: unknown) => parentPort!.postMessage({ error: String((err as Error)?.message ?? err) }),
  );
});
