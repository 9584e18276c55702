export interface ImageKind {
  mime: string;
  ext: string;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_GENERIC = new Set(['mif1', 'msf1']);

/** Tells the image type from the leading bytes; anything else (including SVG and HTML) is not an image here. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (b.length >= 16 && b.toString('latin1', 4, 8) === 'ftyp') {
    const size = b.readUInt32BE(0);
    const major = b.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(major)) return { mime: 'image/heic', ext: 'heic' };
    if (HEIF_GENERIC.has(major)) {
      const end = Math.min(size, b.length);
      for (let i = 16; i + 4 <= end; i += 4) {
        if (HEIC_BRANDS.has(b.toString('latin1', i, i + 4))) return { mime: 'image/heic', ext: 'heic' };
      }
    }
  }
  return null;
}

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The size an image's header announces, read without decoding it; null when the header does not say
 * (a decoder could not read such a file either). For HEIC, the largest of the sizes it lists.
 */
/** The most pixels a signature has: the app draws the window's width and 9/16 of it, so a 4K screen's at most. */
export const SIGNATURE_PIXELS = 3840 * 2160;

/**
 * A signature as a canvas exports it: a PNG of samples of 8 bits or fewer, not interlaced, or a JPEG, of
 * at most SIGNATURE_PIXELS. Every copy of the signed record decodes its pixels, so anything larger (a PNG
 * of 16-bit samples, all zeros, decodes to some 66 MB from 69 KB) would make each copy cost the service.
 */
export function isDrawnSignature(bytes: Uint8Array, kind: ImageKind): boolean {
  const size = announcedSize(bytes, kind);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > SIGNATURE_PIXELS) return false;
  if (kind.ext === 'jpg') return true;
  // the image header's bit depth and interlace method (a PNG's size was read from the same header)
  return kind.ext === 'png' && bytes[24] <= 8 && bytes[28] === 0;
}

export function announcedSize(bytes: Uint8Array, kind: ImageKind): ImageSize | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (kind.ext) {
      case 'png':
        return b.length >= 24 && b.toString('latin1', 12, 16) === 'IHDR' ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } : null;
      case 'jpg':
        return jpegSize(b);
      case 'webp':
        return webpSize(b);
      case 'heic':
        return heicSize(b);
    }
  } catch {
    // a header cut short
  }
  return null;
}

/** Start-of-frame markers: baseline, progressive and the rarer codings; not DHT (C4), JPG (C8) or DAC (CC). */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Buffer): ImageSize | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data before any frame header
    const length = b.readUInt16BE(i + 2);
    if (JPEG_FRAMES.has(marker)) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): ImageSize | null {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  return null;
}

/** Boxes inside [start, end): type and where each one's content lies. */
function* boxes(b: Buffer, start: number, end: number): Generator<{ type: string; from: number; to: number }> {
  let i = start;
  while (i + 8 <= end) {
    let size = b.readUInt32BE(i);
    let header = 8;
    if (size === 1) {
      size = Number(b.readBigUInt64BE(i + 8));
      header = 16;
    } else if (size === 0) size = end - i;
    if (size < header || i + size > end) return;
    yield { type: b.toString('latin1', i + 4, i + 8), from: i + header, to: i + size };
    i += size;
  }
}

/** meta > iprp > ipco > ispe (image spatial extents); meta and ispe carry a version and flags first. */
function heicSize(b: Buffer): ImageSize | null {
  let best: ImageSize | null = null;
  for (const meta of boxes(b, 0, b.length)) {
    if (meta.type !== 'meta') continue;
    for (const iprp of boxes(b, meta.from + 4, meta.to)) {
      if (iprp.type !== 'iprp') continue;
      for (const ipco of boxes(b, iprp.from, iprp.to)) {
        if (ipco.type !== 'ipco') continue;
        for (const prop of boxes(b, ipco.from, ipco.to)) {
          if (prop.type !== 'ispe' || prop.to - prop.from < 12) continue;
          const size = { width: b.readUInt32BE(prop.from + 4), height: b.readUInt32BE(prop.from + 8) };
          if (!best || size.width * size.height > best.width * best.height) best = size;
        }
      }
    }
  }
  return best;
}

/** Reads a data URL (`data:image/png;base64,...`) or bare Base64 text; null when it is neither. */
export function decodeBase64Image(text: string): Buffer | null {
  let body = text.trim();
  const m = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w-]+=[\w.-]+)*;base64,/i.exec(body);
  if (m) body = body.slice(m[0].length);
  else if (body.startsWith('data:')) return null;
  const encoding = body.includes('-') || body.includes('_') ? 'base64url' : 'base64';
  // A canvas export is one unbroken line of Base64. The decoder skips what does not belong (or stops at
  // it), so the bytes come out as many as the text's length promises exactly when every character
  // belonged: far quicker than a pattern over 100 KB of text. Anything else takes the careful way.
  const bytes = Buffer.from(body, encoding);
  const digits = body.length - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0);
  if (bytes.length > 0 && digits % 4 !== 1 && bytes.length === Math.floor((digits * 3) / 4)) return bytes;
  body = body.replace(/\s+/g, '');
  if (body.length === 0 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return null;
  return Buffer.from(body, encoding);
}

export function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}
