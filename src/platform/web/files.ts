/**
 * Temporary files: the image picker and canvas export hand the app a path,
 * which is an object URL (so it can be shown in an <img> as it is) and a key
 * into this registry of Blobs. Upload and file-to-Base64 read from here.
 *
 * The registry keeps the newest files up to a total size; older ones are
 * released (their object URLs revoked).
 */
export class TempFiles {
  private files = new Map<string, Blob>();
  private bytes = 0;

  constructor(private readonly limitBytes = 256 * 1024 * 1024) {}

  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.files.set(path, blob);
    this.bytes += blob.size;
    this.trim(path);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  /** The file's Blob; files not made here (data: or blob: URLs of the page) are fetched. */
  async read(path: string): Promise<Blob> {
    const own = this.files.get(path);
    if (own) return own;
    if (/^(blob|data):/.test(path)) {
      const res = await fetch(path);
      if (!res.ok) throw new Error(`cannot read ${path}`);
      return res.blob();
    }
    throw new Error(`no such file ${path}`);
  }

  release(path: string): void {
    const blob = this.files.get(path);
    if (!blob) return;
    this.files.delete(path);
    this.bytes -= blob.size;
    URL.revokeObjectURL(path);
  }

  get size(): number {
    return this.files.size;
  }

  private trim(keep: string): void {
    for (const path of this.files.keys()) {
      if (this.bytes <= this.limitBytes) break;
      if (path !== keep) this.release(path);
    }
  }
}

/** "data:<type>;base64,<content>" of a Blob. */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** A file name for the multipart part: the picked file's own name, else one from its type. */
export function fileNameOf(blob: Blob): string {
  const named = (blob as File).name;
  if (named) return named;
  const ext = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' }[blob.type];
  return `file.${ext ?? 'bin'}`;
}
