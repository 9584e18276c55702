/**
 * The image picker: the phone's own file chooser for images (camera or album
 * as the phone offers them). "compressed" scales large photos down; otherwise
 * the picked file is kept as it is.
 */
import type { ChooseImageOptions } from '../types';
import type { TempFiles } from './files';

/** Longest side of a compressed photo, in pixels. */
export const COMPRESSED_MAX_SIDE = 1600;
/** Photos smaller than this (and within the side) are kept as they are even when compressed. */
export const COMPRESS_ABOVE_BYTES = 400 * 1024;
/** How long after the page has its focus back a chooser without a choice counts as cancelled. */
const FOCUS_GRACE_MS = 4000;

export function pickFiles(options: ChooseImageOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = Math.max(1, Number(options.count) || 1) > 1;
    const sources = options.sourceType ?? [];
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // a chooser closed without a choice: the cancel event, or (browsers without it) focus
    // returning with no change for a while; a camera photo can take seconds to arrive
    const onFocus = () =>
      setTimeout(() => {
        if (document.visibilityState === 'visible') finish(input.files?.length ? [...input.files] : null);
      }, FOCUS_GRACE_MS);
    input.addEventListener('change', () => finish(input.files?.length ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

/**
 * A browser's chooser cannot stop at `count`: photos beyond it are left out,
 * and `onLeftOut` hears how many were kept.
 */
export async function chooseImages(
  files: TempFiles,
  options: ChooseImageOptions,
  onLeftOut?: (kept: number) => void,
): Promise<string[] | null> {
  const picked = await pickFiles(options);
  if (!picked) return null;
  const count = Math.max(1, Number(options.count) || 1);
  const all = picked.filter((f) => !f.type || f.type.startsWith('image/'));
  const images = all.slice(0, count);
  if (all.length > count) onLeftOut?.(count);
  if (!images.length) return null;
  const sizes = options.sizeType ?? ['original', 'compressed'];
  const compress = sizes.includes('compressed') && !sizes.includes('original');
  const out: string[] = [];
  for (const file of images) out.push(files.add(compress ? await compressImage(file) : file));
  return out;
}

/** A JPEG of the photo with its longest side at most COMPRESSED_MAX_SIDE; the file itself when small or unreadable. */
export async function compressImage(file: Blob, maxSide = COMPRESSED_MAX_SIDE): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const side = Math.max(bitmap.width, bitmap.height);
    if (side <= maxSide && file.size <= COMPRESS_ABOVE_BYTES) return file;
    const scale = Math.min(1, maxSide / side);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
    if (!blob || blob.size >= file.size) return file;
    const name = ((file as File).name || 'photo').replace(/\.[^.]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
