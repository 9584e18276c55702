/**
 * A PNG rebuilt from parts that were checked, for the PDF writer of the consent copies. That writer trusts
 * what it reads: it takes a chunk's length as a signed number (a length of 2³² − 12 walks back onto the
 * same chunk for ever), and decodes the pixels in a zlib callback that throws on broken data, which ends
 * the process. A signature is the participant's own file, so it reaches the writer only as the image
 * header, palette, transparency and pixel data of a PNG that holds together, in a file of our making.
 */
import { crc32, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Channels of each colour type, and the bit depths the format allows for it. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** The largest transparency chunk of each colour type that has one. */
const TRANSPARENCY_BYTES: Record<number, number> = { 0: 2, 2: 6, 3: 256 };
/** The five row filters: a row starting with any other byte cannot be decoded. */
const LAST_FILTER = 4;

interface Chunk {
  type: string;
  data: Buffer;
}

/** The chunks of the file, each within it and with a checksum that holds; null otherwise. */
function chunks(bytes: Buffer): Chunk[] | null {
  const found: Chunk[] = [];
  let at = SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    if (length > bytes.length - at - 12) return null;
    const typed = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typed) >>> 0 !== bytes.readUInt32BE(at + 8 + length)) return null;
    const type = typed.toString('latin1', 0, 4);
    if (!/^[A-Za-z]{4}$/.test(type)) return null;
    found.push({ type, data: typed.subarray(4) });
    if (type === 'IEND') return found;
    at += 12 + length;
  }
  return null;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * The PNG again, from its checked parts only, or null when it is no PNG that decodes, is interlaced (no
 * canvas writes one), or has more than `maxPixels` pixels (decoding costs the service time and memory).
 */
export function checkedPng(bytes: Buffer, maxPixels: number): Buffer | null {
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return null;
  const all = chunks(bytes);
  if (!all || all[0].type !== 'IHDR' || all[0].data.length !== 13) return null;
  const header = all[0].data;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  const [depth, colourType, compression, filter, interlace] = header.subarray(8);
  const colour = COLOUR_TYPES[colourType];
  if (!colour || !colour.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace !== 0) return null;
  if (width === 0 || height === 0 || width * height > maxPixels) return null;

  const palette = all.find((c) => c.type === 'PLTE');
  if (colourType === 3 && (!palette || palette.data.length % 3 !== 0 || palette.data.length > 768)) return null;
  const transparency = all.find((c) => c.type === 'tRNS');
  const keepTransparency = transparency && transparency.data.length <= (TRANSPARENCY_BYTES[colourType] ?? -1);
  const pixels = Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data));

  // every row is its filter byte and its samples; the data must inflate to exactly that many bytes
  const row = 1 + Math.ceil((width * colour.channels * depth) / 8);
  let raw: Buffer;
  try {
    raw = inflateSync(pixels, { maxOutputLength: row * height });
  } catch {
    return null;
  }
  if (raw.length !== row * height) return null;
  for (let at = 0; at < raw.length; at += row) if (raw[at] > LAST_FILTER) return null;

  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...(colourType === 3 && palette ? [chunk('PLTE', palette.data)] : []),
    ...(keepTransparency ? [chunk('tRNS', transparency.data)] : []),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
