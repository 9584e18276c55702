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

/** Reads a data URL (`data:image/png;base64,...`) or bare Base64 text; null when it is neither. */
export function decodeBase64Image(text: string): Buffer | null {
  let body = text.trim();
  const m = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w-]+=[\w.-]+)*;base64,/i.exec(body);
  if (m) body = body.slice(m[0].length);
  else if (body.startsWith('data:')) return null;
  body = body.replace(/\s+/g, '');
  if (body.length === 0 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return null;
  return Buffer.from(body, body.includes('-') || body.includes('_') ? 'base64url' : 'base64');
}

export function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}
