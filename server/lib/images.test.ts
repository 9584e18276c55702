import { describe, expect, it } from 'vitest';
import { decodeBase64Image, sniffImage } from './images';
import { makePng } from '../testing/images';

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
    expect(sniffImage(bytes)?.mime ?? null).toBe(mime);
  });
});

describe('Base64 image text', () => {
  const png = makePng(2, 2);
  it.each([
    ['a data URL', `data:image/png;base64,${png.toString('base64')}`],
    ['bare Base64', png.toString('base64')],
    ['Base64 with line breaks', png.toString('base64').replace(/(.{20})/g, '$1\n')],
    ['URL-safe Base64', png.toString('base64url')],
  ])('reads %s', (_label, text) => {
    expect(decodeBase64Image(text)?.equals(png)).toBe(true);
  });

  it.each([['a data URL without base64', 'data:image/png,abc'], ['text with other characters', 'abc$def'], ['empty text', '']])(
    'rejects %s',
    (_label, text) => {
      expect(decodeBase64Image(text)).toBeNull();
    },
  );
});
