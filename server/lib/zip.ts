/**
 * A ZIP archive written as a stream, entry after entry, so a participant's photos never sit in memory
 * all at once. Pictures are stored as they are (they are compressed already); text is deflated.
 */
import { PassThrough, type Readable } from 'node:stream';
import { once } from 'node:events';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export type ZipEntry = { path: string; bytes: Buffer } | { path: string; stream: Readable };

/** Waits while the archive holds more than its reader has taken; a reader that went away ends the wait. */
async function taken(out: PassThrough): Promise<void> {
  if (!out.writableNeedDrain) return;
  const done = new AbortController();
  await Promise.race([once(out, 'drain', { signal: done.signal }), once(out, 'close', { signal: done.signal })]).finally(() => done.abort());
}

export function zipStream(entries: AsyncIterable<ZipEntry>): Readable {
  const out = new PassThrough();
  let failed = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failed = true;
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  // a reader that went away (a download broken off) stops the work
  const gone = () => failed || out.destroyed;
  void (async () => {
    try {
      for await (const entry of entries) {
        if (gone()) {
          if ('stream' in entry) entry.stream.destroy();
          return;
        }
        const file = 'bytes' in entry ? new ZipDeflate(entry.path, { level: 6 }) : new ZipPassThrough(entry.path);
        zip.add(file);
        // the reader sets the pace: the next entry, or chunk, waits while the archive has more waiting than it wants
        if ('bytes' in entry) {
          file.push(entry.bytes, true);
          await taken(out);
          continue;
        }
        for await (const chunk of entry.stream) {
          file.push(chunk as Uint8Array);
          await taken(out);
          if (gone()) {
            entry.stream.destroy();
            return;
          }
        }
        file.push(new Uint8Array(0), true);
      }
      zip.end();
    } catch (err) {
      failed = true;
      out.destroy(err as Error);
    }
  })();
  return out;
}
