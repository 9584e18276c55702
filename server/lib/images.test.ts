/*
 * Checks how images are recognised by their leading bytes, read from Base64 text, and measured
 * from their headers. The fixtures are built byte by byte with small helpers, holding just the
 * fields the readers look at, so most have no picture data behind the header. The size cases pass
 * through sniffImage first, because the kind it returns chooses the header reader in
 * announcedSize.
 */
import { describe, expect, it } from 'vitest';
import { announcedSize, decodeBase64Image, sniffImage } from './images';
import { makePng, pngClaiming } from '../testing/images';

/**
 * The size counts its own four bytes: with one compatible brand the body is 16 bytes and the size
 * 20. The four zero bytes after the major brand put the compatible ones at offset 16, where
 * sniffImage starts looking for them.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const body = Buffer.concat([Buffer.from(`ftyp${major}`), Buffer.alloc(4), ...compatible.map((c) => Buffer.from(c))]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body]);
};

describe('image sniffing', () => {
  it.each([
    ['PNG', makePng(1, 1), 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0]), 'image/jpeg'],
    ['WebP', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8L'), Buffer.alloc(8)]), 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1'), 'image/heic'],
    ['HEIF declaring HEIC', ftyp('mif1', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1'), null],
    ['HEIF without HEIC', ftyp('mif1', 'avif'), null],
    ['RIFF audio', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['GIF', Buffer.from('GIF89a\x01\0\x01\0'), null],
    ['SVG', Buffer.from('<svg/>'), null],
    ['truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47]), null],
  ])('%s', (_label, bytes, mime) => {
    // A missing kind becomes null, so one expectation serves both the accepted and the refused
    // rows.
    expect(sniffImage(bytes)?.mime ?? null).toBe(mime);
  });
});

describe('Base64 image text', () => {
  const png = makePng(2, 2);
  // The text with line breaks decodes to fewer bytes than its length promises, so it takes the
  // slower path, which strips white space first.
  it.each([
    ['a data URL', `data:image/png;base64,${png.toString('base64')}`],
    ['bare Base64', png.toString('base64')],
    ['Base64 with line breaks', png.toString('base64').replace(/(.{20})/g, '$1\n')],
    ['URL-safe Base64', png.toString('base64url')],
  ])('reads %s', (_label, text) => {
    expect(decodeBase64Image(text)?.equals(png)).toBe(true);
  });

  // Characters that do not belong make the decoded bytes fall short of the count worked out from
  // the length, which sends the text on to the strict pattern. That pattern allows = only as the
  // last one or two characters.
  it.each([
    ['a data URL without base64', 'data:image/png,abc'],
    ['text with other characters', 'abc$def'],
    ['empty text', ''],
    ['a long text with one character out of place', (() => { const t = makePng(40, 40, true).toString('base64'); return `${t.slice(0, 999)}$${t.slice(999)}`; })()],
    ['a long text with padding in its middle', (() => { const t = makePng(40, 40, true).toString('base64'); return `${t.slice(0, 1000)}==${t.slice(1000)}`; })()],
  ])(
    'rejects %s',
    (_label, text) => {
      expect(decodeBase64Image(text)).toBeNull();
    },
  );
});

describe('the size an image header announces', () => {
  const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
  // A JPEG segment's length includes its own two bytes but not the marker, hence the + 2 here and
  // the step of 2 + length in jpegSize.
  const segment = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker]), u16(body.length + 2), body]);
  // One byte of sample precision comes first, then height before width, the reverse of the order
  // in the other formats here.
  const frame = (marker: number, width: number, height: number) =>
    segment(marker, Buffer.concat([Buffer.from([8]), u16(height), u16(width), Buffer.from([1, 1, 0x11, 0])]));
  const jpeg = (...parts: Buffer[]) => Buffer.concat([Buffer.from([0xff, 0xd8]), ...parts]);
  const app0 = segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
  // Both length fields stay zero, since webpSize does not read them. The chunk's content starts at
  // byte 20.
  const riff = (chunk: string, body: Buffer) => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'), Buffer.from(chunk, 'latin1'), Buffer.alloc(4), body]);
  // Extended WebP stores each side less one in three bytes, low byte first: 16383 is ff 3f 00 and
  // is read back as 16384.
  const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
  // The size covers the 8-byte header too, so a walk over boxes can add it to a box's start to
  // reach the next.
  const box = (type: string, ...content: Buffer[]) => {
    const body = Buffer.concat(content);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(body.length + 8);
    return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
  };
  // The first four bytes, version and flags, stay zero; width and height follow at 4 and 8.
  const ispe = (w: number, h: number) => {
    const b = Buffer.alloc(12);
    b.writeUInt32BE(w, 4);
    b.writeUInt32BE(h, 8);
    return box('ispe', b);
  };
  // The four zero bytes opening meta are its version and flags, which heicSize skips before
  // looking for children. The hdlr and colr boxes are there to be passed over on the way to the
  // sizes.
  const heic = (...sizes: Buffer[]) =>
    Buffer.concat([box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')), box('meta', Buffer.alloc(4), box('hdlr', Buffer.alloc(24)), box('iprp', box('ipco', box('colr', Buffer.alloc(4)), ...sizes)))]);
  // Each side is stored less one in 14 bits, width lowest: 300 × 200 packs as 299 + 199 × 16384 =
  // 3,260,715.
  const vp8l = (w: number, h: number) => {
    const bits = Buffer.alloc(4);
    bits.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14));
    return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), bits]));
  };
  // Three bytes of frame tag come before the start code 9d 01 2a, which puts the width at byte 26
  // and the height at 28.
  const vp8 = (w: number, h: number) => {
    const dims = Buffer.alloc(4);
    dims.writeUInt16LE(w, 0);
    dims.writeUInt16LE(h, 2);
    return riff('VP8 ', Buffer.concat([Buffer.alloc(3), Buffer.from([0x9d, 0x01, 0x2a]), dims]));
  };

  it.each([
    ['PNG', makePng(3, 2), { width: 3, height: 2 }],
    ['PNG header of a huge image', pngClaiming(100_000, 100_000), { width: 100_000, height: 100_000 }],
    ['baseline JPEG after an APP0 segment', jpeg(app0, frame(0xc0, 640, 480)), { width: 640, height: 480 }],
    ['progressive JPEG behind a Huffman table', jpeg(segment(0xc4, Buffer.alloc(20)), frame(0xc2, 4000, 3000)), { width: 4000, height: 3000 }],
    ['JPEG with fill bytes between segments', jpeg(app0, Buffer.from([0xff]), frame(0xc1, 65535, 65535)), { width: 65535, height: 65535 }],
    ['JPEG whose image data starts before any frame header', jpeg(app0, segment(0xda, Buffer.alloc(4))), null],
    ['cut-off JPEG', jpeg(app0).subarray(0, 10), null],
    ['WebP, extended', riff('VP8X', Buffer.concat([Buffer.alloc(4), u24le(16383), u24le(9999)])), { width: 16384, height: 10000 }],
    ['WebP, lossless', vp8l(300, 200), { width: 300, height: 200 }],
    ['WebP, lossy', vp8(1920, 1080), { width: 1920, height: 1080 }],
    ['HEIC with a thumbnail and the full image', heic(ispe(320, 240), ispe(8064, 6048)), { width: 8064, height: 6048 }],
    ['HEIC without sizes', heic(), null],
  ])('%s', (_label, bytes, size) => {
    const kind = sniffImage(bytes);
    // Fails here if a fixture is not recognised, which also justifies the non-null assertion
    // below.
    expect(kind).not.toBeNull();
    expect(announcedSize(bytes, kind!)).toEqual(size);
  });
});
