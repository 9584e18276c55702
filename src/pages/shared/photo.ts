/** Replacing a photo of the participant's profile (portrait, document sides). */
import { isOk, urlOf } from '@/api';
import type { AppServices, RequestContext } from '@/app/services';

/** Where the form holds one photo: its current picture, and what to show when there is none. */
export interface PhotoSlot {
  get(): string;
  set(src: string): void;
  /** Shown when a failed upload leaves no picture at all. */
  placeholder?: string;
}

/**
 * Lets the participant take or pick one picture, shows it at once and uploads
 * it; the address the service stored it under then takes its place. A failed
 * upload of a new picture keeps the one the form had (or the placeholder).
 * The upload's loading indicator is hidden at the end.
 */
export async function replacePhoto(app: AppServices, ctx: () => RequestContext, slot: PhotoSlot): Promise<void> {
  const { vlth } = app;
  const paths = await vlth.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
  const path = paths?.[0];
  if (!path) return;
  const before = slot.get();
  slot.set(path);
  const res = await app.m.user.upload({
    ...ctx(),
    options: { filePath: path, name: 'file', formData: { source: app.store.auth.source, fileInfo: '' } },
  });
  const url = isOk(res) ? urlOf(res) : '';
  slot.set(url || before || (slot.placeholder ?? ''));
  vlth.hideLoading();
}
