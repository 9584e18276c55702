import { crc32, deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/**
 * A valid RGB PNG. `noise` fills it with random pixels, which do not compress,
 * so the file is about width × height × 3 bytes.
 */
export function makePng(width: number, height: number, noise = false): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = width * 3 + 1;
  const raw = noise ? randomBytes(row * height) : Buffer.alloc(row * height, 0xff);
  for (let y = 0; y < height; y++) raw[y * row] = 0; // filter: none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG of roughly `bytes` bytes, as a data URL like the app's canvas export. */
export function pngDataUrl(bytes = 2048): string {
  const side = Math.max(1, Math.round(Math.sqrt(bytes / 3)));
  return `data:image/png;base64,${makePng(side, side, bytes > 2048).toString('base64')}`;
}

/** Only the header of a PNG (no pixel data): it announces any size without holding the pixels. */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IEND', Buffer.alloc(0))]);
}

/** What a fixture changes in an RGBA PNG (a canvas export's kind): the rows before compression, the compressed data, or raw bytes after the header. */
export interface RgbaParts {
  /** The rows as they are compressed, each its filter byte and 4 bytes a pixel (transparent rows by default). */
  rows?: Buffer;
  /** The compressed pixel data, instead of the rows deflated. */
  idat?: Buffer;
  /** Bytes placed between the header and the pixel data (a chunk of any make). */
  afterHeader?: Buffer;
  /** Bits a sample (8 by default; a canvas exports no other). */
  depth?: 8 | 16;
  /** Interlaced, as no canvas exports it (the header says so; the rows stay as they are). */
  interlaced?: boolean;
}

/** An RGBA PNG, or one broken in the way `parts` says. */
export function rgbaPng(width: number, height: number, parts: RgbaParts = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  const depth = parts.depth ?? 8;
  ihdr[8] = depth;
  ihdr[9] = 6; // RGBA
  ihdr[12] = parts.interlaced ? 1 : 0;
  const rows = parts.rows ?? Buffer.alloc(((width * 4 * depth) / 8 + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    parts.afterHeader ?? Buffer.alloc(0),
    chunk('IDAT', parts.idat ?? deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
