import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { unzipSync } from 'fflate';
import { zipStream, type ZipEntry } from './zip';

const ENTRY_BYTES = 64 * 1024;

/** Entries of bytes that do not compress (as PDFs and pictures hardly do), counting how many the archive has asked for. */
function entries(count: number, kind: 'bytes' | 'stream') {
  const asked = { count: 0 };
  async function* all(): AsyncGenerator<ZipEntry> {
    for (let i = 0; i < count; i++) {
      asked.count += 1;
      const bytes = randomBytes(ENTRY_BYTES);
      yield kind === 'bytes' ? { path: `${i}.bin`, bytes } : { path: `${i}.bin`, stream: Readable.from([bytes.subarray(0, ENTRY_BYTES / 2), bytes.subarray(ENTRY_BYTES / 2)]) };
    }
  }
  return { asked, all };
}

/** Once the work in hand is done: the archive's own steps are promises and ticks, all run before the next turn of the loop. */
const settled = () => new Promise((r) => setImmediate(r));

describe('a streamed archive', () => {
  it.each(['bytes', 'stream'] as const)('of entries as %s takes the next entry only as its reader takes what it wrote', async (kind) => {
    const { asked, all } = entries(40, kind);
    const zip = zipStream(all());
    await settled();
    // a reader that has not read: the archive holds an entry or two, not all forty
    expect(asked.count).toBeLessThanOrEqual(3);
    const files = unzipSync(new Uint8Array(await buffer(zip)));
    expect(asked.count).toBe(40);
    expect(Object.keys(files)).toHaveLength(40);
    expect(Object.values(files).every((f) => f.length === ENTRY_BYTES)).toBe(true);
  });

  it('asks for no more entries once its reader went away', async () => {
    const { asked, all } = entries(40, 'bytes');
    const zip = zipStream(all());
    await settled();
    zip.destroy();
    await settled();
    expect(asked.count).toBeLessThanOrEqual(3);
  });
});
