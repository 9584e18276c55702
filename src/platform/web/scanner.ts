/**
 * QR decoding in the page: frames from the camera or a chosen photo are read
 * with the bundled decoder (loaded on first use, never from the network).
 */
type Decoder = (data: Uint8ClampedArray, width: number, height: number, options?: object) => { data: string } | null;

let decoder: Promise<Decoder> | null = null;

export function loadDecoder(): Promise<Decoder> {
  // a load that failed (no network on a first visit) is tried again at the next use, not kept as failed
  decoder ??= import('jsqr')
    .then((m) => (m.default ?? m) as unknown as Decoder)
    .catch((e: unknown) => {
      decoder = null;
      throw e;
    });
  return decoder;
}

/** Decodes the largest QR code in the image data; null when none is found. */
export async function decodeImageData(image: ImageData, thorough = false): Promise<string | null> {
  const decode = await loadDecoder();
  const found = decode(image.data, image.width, image.height, {
    inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
  });
  return found ? found.data : null;
}

/** Draws a source into a canvas whose longest side is at most `maxSide` and reads it. */
export function grab(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): ImageData | null {
  if (!width || !height) return null;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** Decodes a photo of a code, trying a few sizes (large photos hide small codes when scaled down). */
export async function decodePhoto(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    for (const side of [1024, 2048, 640]) {
      const image = grab(bitmap, bitmap.width, bitmap.height, side);
      if (!image) continue;
      const text = await decodeImageData(image, true);
      if (text !== null) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
